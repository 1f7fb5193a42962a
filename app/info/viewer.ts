// Where the pictures of an article open: the device's image viewer, which zooms and swipes
// through a group of pictures. The viewer plugs in here, so the article screens depend only on
// this one call.
export type ImageViewerOpener = (group: string[], index: number) => void;

let viewer: ImageViewerOpener | null = null;

export function useImageViewer(open: ImageViewerOpener): void {
  viewer = open;
}

export function openImageViewer(group: string[], index: number): void {
  viewer?.(group, index);
}
