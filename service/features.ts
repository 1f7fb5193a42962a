// The composition root of the service's features: what each feature adds to the service base —
// its endpoints, its checks on signed-in actions, its demo seed steps. The base (http, db, auth,
// api) knows none of them; server.ts hands these lists to it. A new feature is one import and a
// line in the lists below.
import { accountEndpoints } from './account/endpoints';
import { cardsEndpoint } from './cards/endpoints';
import { myCardEndpoint } from './cards/mine';
import { chatEndpoints } from './chat/endpoints';
import { teamsEndpoint } from './teams/endpoints';
import { myRaceEndpoint } from './teams/myrace';
import { myTeamEndpoint } from './teams/myteam';
import { raceEndpoint } from './teams/race-endpoints';
import type { ActionGate, Endpoint } from './api/registry';
import type { SeedStep } from './db/seed';
import { demoUsers } from './account/demo-users';
import { demoCards } from './cards/demo-cards';
import { demoMatches } from './teams/demo-matches';
import { demoTeams } from './teams/demo-teams';
import { demoVenues } from './venues/demo/seed';
import { infoEndpoints } from './info/endpoints';
import { mapEndpoints } from './maps/endpoints';
import { myVenueEndpoints } from './venues/mine';
import { realNameEndpoint } from './realname/endpoint';
import { realNameGate } from './realname/gate';
import { venueEndpoints } from './venues/endpoints';
import { userCenterEndpoints } from './usercenter/endpoints';
import { feedbackEndpoint } from './usercenter/feedback';
import { removalEndpoint } from './usercenter/removal';
import { sessionEndpoint } from './api/endpoints/session';
import { versionEndpoint } from './api/endpoints/version';

export const endpoints: readonly Endpoint[] = [versionEndpoint, sessionEndpoint, ...accountEndpoints, ...infoEndpoints, ...mapEndpoints, ...myVenueEndpoints, ...venueEndpoints, teamsEndpoint, cardsEndpoint, myCardEndpoint, realNameEndpoint, raceEndpoint, myTeamEndpoint, myRaceEndpoint, ...userCenterEndpoints, feedbackEndpoint, removalEndpoint, ...chatEndpoints];

/** Checks run before every signed-in action, in this order. */
export const actionGates: readonly ActionGate[] = [realNameGate];

/** The demo seed's steps, in the order they run (db/seed.ts runs them once each per demo database). */
export const demoSeeds: readonly SeedStep[] = [demoUsers, demoVenues, demoTeams, demoCards, demoMatches];
