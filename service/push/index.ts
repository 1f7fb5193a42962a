// Push messages' public surface: the stream the composition root mounts, and its counts; sending
// (the console's messages to everyone or to one user, and its answers to feedback).
export { pushCounts, pushPlugin, PUSH_KEY_PATH, type PushCounts } from './stream';
export { pushProblem, PUSH_LIMITS, sendPush, type PushInput } from './store';
