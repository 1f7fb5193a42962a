// The venues feature's public surface: what other features and the composition root may use of
// it. Everything else in this folder is its own.
export { demoVenues } from './demo/seed';
export { venueEndpoints } from './endpoints';
export { venueCounts } from './feed';
export { myVenueEndpoints } from './mine';
export { venueRecordsJson } from './records';
export { venueFilter, type VenueFilters } from './store';
// The console's import (service/console/venue-import.ts) writes through the same store path as a
// venue published in the app, and checks by the same rules.
export { addVenues, VENUE_BATCH, type NewVenue } from './store';
export { PUBLISHED_STATE, UNITS, VENUE_TEXT_LIMITS, venuePrice } from './mine';
