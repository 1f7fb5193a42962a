// Where the pictures of an article open. The image viewer is the device's control for zooming
// and swiping through a group of pictures.
export type ImageViewerOpener = (group: string[], index: number) => void;
