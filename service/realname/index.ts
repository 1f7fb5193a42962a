// The real-name feature's public surface: where its private uploads live (the image host keeps
// them out of public reach), its endpoint, its gate and start-up check for the composition root,
// and the operator's command. Everything else in this folder is its own.
export { checkOneVerifiedAccount } from './backstop';
export { realNameEndpoint } from './endpoint';
export { realNameGate } from './gate';
export { REALNAME_USAGE, realNameCommand } from './operator';
export { PRIVATE_FOLDER, PRIVATE_PREFIX, RealNameState, privateAddress, privatePath, statusText } from './store';
