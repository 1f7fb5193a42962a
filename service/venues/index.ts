// The venues feature's public surface: what other features and the composition root may use of
// it. Everything else in this folder is its own.
export { demoVenues } from './demo/seed';
export { venueEndpoints } from './endpoints';
export { venueCounts, warmVenueSquares } from './feed';
export { myVenueEndpoints } from './mine';
export { venueRecordsJson } from './records';
export { venueFilter, type VenueFilters } from './store';
