// What other screen folders may take from the card screens: an offer's summary lines (the home
// screen lists the newest offers).
export { summaryLines } from './summary';
export type { Offer } from './rules';
