// What other screen folders may take from the venue screens: the star row of a rating (the venue
// popup of the map shows it).
export { stars } from './ratings';
