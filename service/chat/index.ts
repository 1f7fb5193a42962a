// The team chat's public surface: what the composition root registers.
export { chatEndpoints } from './endpoints';
