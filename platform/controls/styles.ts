// Controls carry their own styles: each puts its sheet into the page once, under an id. Their
// colours are the page's palette (--surface, --text, --muted, --line … of the app's shared styles,
// light or dark as the phone is set), with the light ones as fallbacks; text sizes are in rem, so
// they follow the phone's text size.
// Their parts are shown and hidden by the `hidden` attribute, which must win over the display a
// control's class gives, in any page, whether or not it loads the app's styles.
const HIDDEN_ID = 'velotra-hidden';
const HIDDEN_CSS = '[hidden] { display: none !important; }';

export function installStyles(doc: Document, id: string, css: string): void {
  if (!doc.getElementById(HIDDEN_ID)) add(doc, HIDDEN_ID, HIDDEN_CSS);
  if (doc.getElementById(id)) return;
  add(doc, id, css);
}

function add(doc: Document, id: string, css: string): void {
  const style = doc.createElement('style');
  style.id = id;
  style.textContent = css;
  doc.head.appendChild(style);
}
