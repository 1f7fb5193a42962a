// Notifications for phones whose app is closed (Web Push): what other folders of the service use.
// The rules are in ./README.md.
export { webPushEndpoint } from './endpoint';
export { loadVapidKeys, type VapidKeys } from './keys';
export { queueChallengeAccepted, queueChatMessage, queueMatchResult, queueOperatorPush, queueRealNameDecision } from './outbox';
export { WebPushSender, webPushDrained } from './sender';
export { dropSessionSubscriptions } from './subscriptions';
