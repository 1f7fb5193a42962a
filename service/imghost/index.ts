// The image host's public surface: the rules every feature follows when a form names pictures
// (which addresses it may keep, whose uploads they are), and the plugin the composition root
// mounts under /img/. Everything else in this folder is its own.
export { attachPictures, checkOwners, DEMO_PICTURE_DIR, forgetPictures, readPictures, rowsNaming, uploadPathOf, type PictureField, type PictureItem } from './attach';
export { imageHostPlugin } from './upload';
