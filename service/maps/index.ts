// The maps feature's public surface: what the composition root registers.
export { mapEndpoints } from './endpoints';
