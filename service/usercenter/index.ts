// The user center's public surface: what the composition root registers and runs at start-up.
export { userCenterEndpoints } from './endpoints';
export { FEEDBACK_KINDS, feedbackEndpoint } from './feedback';
export { deleteQueuedFiles, removalEndpoint } from './removal';
