// The information pages' public surface: what the composition root registers.
export { infoEndpoints } from './endpoints';
