// Every endpoint module of the service base. A new module is one import and one line below.
import { accountEndpoints } from '../../account/endpoints';
import { cardsEndpoint } from '../../cards/endpoints';
import { myCardEndpoint } from '../../cards/mine';
import { chatEndpoints } from '../../chat/endpoints';
import { teamsEndpoint } from '../../teams/endpoints';
import { myRaceEndpoint } from '../../teams/myrace';
import { myTeamEndpoint } from '../../teams/myteam';
import { raceEndpoint } from '../../teams/race-endpoints';
import type { Endpoint } from '../registry';
import { infoEndpoints } from '../../info/endpoints';
import { mapEndpoints } from '../../maps/endpoints';
import { myVenueEndpoints } from '../../venues/mine';
import { realNameEndpoint } from '../../realname/endpoint';
import { venueEndpoints } from '../../venues/endpoints';
import { userCenterEndpoints } from '../../usercenter/endpoints';
import { feedbackEndpoint } from '../../usercenter/feedback';
import { removalEndpoint } from '../../usercenter/removal';
import { sessionEndpoint } from './session';
import { versionEndpoint } from './version';
import { webPushEndpoint } from '../../webpush/index';

/**
 * Gathers the endpoint declarations into one flat list, in the shape the EndpointRegistry
 * constructor takes. Names ending in "Endpoints" are arrays and must be spread, or the registry
 * would be handed an array where it reads a path. Position gives no precedence: entries sharing a
 * path are merged, and a second `app_lastversion` on `ajaxapi.php` would throw while the registry
 * is built. Whether a token is needed follows from an entry's path, not its place here.
 */
export const endpoints: readonly Endpoint[] = [versionEndpoint, sessionEndpoint, ...accountEndpoints, ...infoEndpoints, ...mapEndpoints, ...myVenueEndpoints, ...venueEndpoints, teamsEndpoint, cardsEndpoint, myCardEndpoint, realNameEndpoint, raceEndpoint, myTeamEndpoint, myRaceEndpoint, ...userCenterEndpoints, feedbackEndpoint, removalEndpoint, ...chatEndpoints, webPushEndpoint];
