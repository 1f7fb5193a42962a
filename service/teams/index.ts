// The teams feature's public surface (teams, members, matches): what other features and the
// composition root may use of it. Everything else in this folder is its own.
export { demoCity } from './demo-city';
export { demoMatches } from './demo-matches';
export { demoTeams, NO_SIGN_IN } from './demo-teams';
export { teamsEndpoint } from './endpoints';
export { findMatch, venueMatchCount } from './matches';
export { teamProfile } from './members';
export { myRaceEndpoint } from './myrace';
export { myTeamEndpoint } from './myteam';
export { raceEndpoint } from './race-endpoints';
export { longestMember, removeMember } from './store';
