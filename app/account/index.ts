// What other screen folders may take from the account screens: the SMS code button, the push
// listener the home screen starts, and reading a form field.
export { listenToPush } from './push-listen';
export { sendmcode } from './session';
export { inputValue } from './view';
