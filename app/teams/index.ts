// What other screen folders may take from the team screens: a team's row (the home screen lists
// the popular teams).
export { teamRow } from './rows';
