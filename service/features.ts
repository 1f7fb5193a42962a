// The composition root of the service's features: what each feature adds to the service base —
// its endpoints, its checks on signed-in actions, its demo seed steps. The base (http, db, auth,
// api) knows none of them; server.ts hands these lists to it. A new feature is one import and a
// line in the lists below.
import { accountEndpoints, demoUsers } from './account/index';
import { cardsEndpoint, demoCards, myCardEndpoint } from './cards/index';
import { chatEndpoints } from './chat/index';
import { demoCity, demoMatches, demoTeams, myRaceEndpoint, myTeamEndpoint, raceEndpoint, teamsEndpoint } from './teams/index';
import type { ActionGate, Endpoint } from './api/registry';
import type { SeedStep } from './db/seed';
import { demoVenues, myVenueEndpoints, venueEndpoints } from './venues/index';
import { infoEndpoints } from './info/index';
import { mapEndpoints } from './maps/index';
import { realNameEndpoint, realNameGate } from './realname/index';
import { feedbackEndpoint, removalEndpoint, userCenterEndpoints } from './usercenter/index';
import { sessionEndpoint, type SignOutStep } from './api/endpoints/session';
import { dropSessionSubscriptions, webPushEndpoint } from './webpush/index';
import { versionEndpoint } from './api/endpoints/version';

/** What features let go of when a session signs out, in this order. */
export const signOutSteps: readonly SignOutStep[] = [dropSessionSubscriptions];

export const endpoints: readonly Endpoint[] = [versionEndpoint, sessionEndpoint(signOutSteps), ...accountEndpoints, ...infoEndpoints, ...mapEndpoints, ...myVenueEndpoints, ...venueEndpoints, teamsEndpoint, cardsEndpoint, myCardEndpoint, realNameEndpoint, raceEndpoint, myTeamEndpoint, myRaceEndpoint, ...userCenterEndpoints, feedbackEndpoint, removalEndpoint, ...chatEndpoints, webPushEndpoint];

/** Checks run before every signed-in action, in this order. */
export const actionGates: readonly ActionGate[] = [realNameGate];

/** The demo seed's steps, in the order they run (db/seed.ts runs them once each per demo database). */
export const demoSeeds: readonly SeedStep[] = [demoUsers, demoVenues, demoTeams, demoCards, demoMatches, demoCity];
