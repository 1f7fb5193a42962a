// The card offers feature's public surface: what the composition root registers. Nothing here is
// for other features yet.
export { demoCards } from './demo-cards';
export { cardsEndpoint } from './endpoints';
export { myCardEndpoint } from './mine';
