// The real-name feature's public surface: where its private uploads live (the image host keeps
// them out of public reach), its endpoint, its gate and start-up check for the composition root,
// and what the operators' console (service/console/) reviews. Everything else in this folder is its own.
export { checkOneVerifiedAccount } from './backstop';
export { realNameEndpoint } from './endpoint';
export { realNameGate } from './gate';
export { PRIVATE_FOLDER, PRIVATE_PREFIX, RealNameState, decideRealName, privateAddress, privatePath, readRealName, statusText } from './store';
