// Push messages' public surface: the stream the composition root mounts, and its counts.
export { pushCounts, pushPlugin, type PushCounts } from './stream';
