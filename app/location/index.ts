// What other screen folders may take from the map screens: the point picking a venue form opens
// (and its answer arriving back in the form), and the rule of which point a form starts from.
export { callbackLabel, labelMyPos } from './openmaps';
export { pointOr } from './maprules';
