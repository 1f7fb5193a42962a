// The device the app runs on. Types only: the app talks to these interfaces and nothing
// else for what a phone provides; platform/web/ implements them in a browser, and unit
// tests hand the app a fake. A native wrapper could implement them again without any
// screen changing.

/** A parameter record handed to a window when it is created. Values survive reloads. */
export type ParamRecord = Record<string, unknown>;

export interface WindowStyle {
  /** CSS lengths; "0px" when absent. */
  top?: string;
  bottom?: string;
  left?: string;
  right?: string;
  width?: string;
  height?: string;
  background?: string;
  /** Stacking order among sibling windows; later windows stack above by default. */
  zindex?: number;
  /** Tapping the status bar scrolls the window's page to the top. */
  scrollToTop?: boolean;
}

export type ShowAnimation = 'none' | 'slide-in-right' | 'fade-in';

export interface CreateOptions {
  /**
   * An outside page: shown in a sandboxed frame with no access to the app's operations
   * or its stored data.
   */
  sandboxed?: boolean;
}

/** One window (a page in a frame of its own). Handles stay valid after close; calls then do nothing. */
export interface WinHandle {
  readonly id: string;
  /** The parameter record the window was created with (a fresh copy on each read). */
  params(): ParamRecord;
  /** The address currently loaded, absolute. */
  getURL(): string;
  isVisible(): boolean;
  isClosed(): boolean;
  show(animation?: ShowAnimation, durationMs?: number): void;
  hide(): void;
  close(): void;
  reload(): void;
  /** Load another address into this window; relative addresses resolve against the caller's page. */
  loadURL(url: string): void;
  setStyle(style: WindowStyle): void;
  /** Attach a child view; it is drawn over this window, inside its box, and closes with it. */
  append(child: WinHandle): void;
  /** The window whose screen created this one, if it is still open. */
  opener(): WinHandle | null;
  /** The window this one is attached to as a child view. */
  parent(): WinHandle | null;
  /** Run a named operation that the screen in this window exposes. Runs asynchronously, in order. */
  run(operation: string, ...args: unknown[]): void;
  setSwipeBack(enabled: boolean): void;
  setPullToRefresh(enabled: boolean, style?: 'circle'): void;
}

export interface WindowManager {
  /** Create a window (hidden until shown). Relative addresses resolve against the caller's page. */
  create(url: string, id: string, style?: WindowStyle, params?: ParamRecord, options?: CreateOptions): WinHandle;
  /** Every open window, child views included, in order of creation. */
  all(): WinHandle[];
  /** The most recently created open window with this id. */
  byId(id: string): WinHandle | null;
  launch(): WinHandle;
  /** The window of the calling screen. */
  current(): WinHandle;
}

/** Operations that a screen makes available to other windows by name. */
export type ExposedOperations = Record<string, (...args: any[]) => unknown>;

export interface ActionSheetButton {
  title: string;
  style?: 'destructive';
}

export interface Dialogs {
  /** Transient notice. */
  toast(message: string): void;
  alert(message: string, title?: string, button?: string, done?: () => void): void;
  /** `chosen` receives the index of the button, or -1 when the dialog is dismissed. */
  confirm(message: string, title: string, buttons: string[], chosen: (index: number) => void): void;
  /** `done` receives the index of the button (-1 when dismissed) and the entered text. */
  prompt(
    message: string,
    title: string,
    placeholder: string,
    buttons: string[],
    done: (result: { index: number; value: string }) => void,
  ): void;
  /** Index 0 is the cancel button (and a dismissal); the buttons count from 1. */
  actionSheet(
    sheet: { title?: string; cancel: string; buttons: ActionSheetButton[] },
    chosen: (index: number) => void,
  ): void;
  /** Non-modal waiting indicator: the screen under it stays usable. */
  showWaiting(text: string): void;
  closeWaiting(): void;
}

/** Texts by key, shared by every window, outliving the app. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  length(): number;
  key(index: number): string | null;
}

/** Protected storage for credentials: never kept in plain form where pages can read it. */
export interface CredentialStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export type HttpErrorKind = 'timeout' | 'error' | 'abort' | 'parsererror';

export interface HttpRequest {
  url: string;
  /** Form fields in order; sent as application/x-www-form-urlencoded. */
  form: Array<[string, string]>;
  timeoutMs: number;
}

export type HttpResult =
  | { ok: true; status: number; body: unknown }
  | { ok: false; status: number; kind: HttpErrorKind; text: string; description: string };

export interface HttpClient {
  /** POST with a form body, expecting a JSON body. Never rejects. */
  post(request: HttpRequest): Promise<HttpResult>;
}

/** The connection type that means no connection at all. */
export const NETWORK_NONE = 'none';
export type NetworkType = 'none' | 'wifi' | 'cell' | 'ethernet' | 'unknown';

export interface DeviceConfig {
  /** Service base address, absolute, ending with "/". */
  app_url: string;
  /** Image host, absolute, ending with "/". */
  imgcdn_site: string;
  /** Map tiles, with {z}, {x} and {y}; empty: the offline base map the device ships. */
  map_tile_url?: string;
  /** The service's public key for notifications while the app is closed (base64url); empty: none. */
  webpush_key?: string;
}

export interface Runtime {
  readonly config: DeviceConfig;
  /** "Android" or "iOS", from the device profile chosen in the shell. */
  osName(): 'Android' | 'iOS';
  osVersion(): string;
  network(): NetworkType;
  setStatusBarBackground(color: string): void;
  setStatusBarStyle(style: 'light' | 'dark'): void;
  statusBarHeight(): number;
  screenHeight(): number;
  pageWidth(): number;
  quit(): void;
  /** Asks for the permission to write to external storage; `granted` false when refused. */
  requestStoragePermission(done: (granted: boolean, permanent: boolean) => void): void;
  openAppSettings(): void;
}

export interface PositionReport {
  longitude: number;
  latitude: number;
  coordsType: string;
}

export interface Geolocation {
  getCurrentPosition(
    options: { provider?: string },
    success: (position: PositionReport) => void,
    failure: (error: { code: number; message: string }) => void,
  ): void;
}

export type LngLat = [number, number];

export interface CoordinateConversion {
  wgs84ToGcj02(lng: number, lat: number): LngLat;
  bd09ToGcj02(lng: number, lat: number): LngLat;
}

export interface PushMessage {
  title: string;
  content: string;
  payload: unknown;
}

/** How the service reaches this device while the app is closed: the push service's address and the keys to encrypt for. */
export interface NotificationSubscription {
  endpoint: string;
  /** The device's P-256 public key and its secret, base64url. */
  p256dh: string;
  auth: string;
}

export interface Push {
  /**
   * Notifications while the app is closed, with the config's `webpush_key`. Asks the user only
   * when the device has not been told yet, so call it right after the user's own action that
   * benefits, never at start. `done` gets the subscription to hand to the service, or null
   * (refused, not possible on this device, or no key).
   */
  enableNotifications(done: (subscription: NotificationSubscription | null) => void): void;
  onReceive(handler: (message: PushMessage) => void): void;
  onClick(handler: (message: PushMessage) => void): void;
  createLocalNotice(content: string, payload: unknown, title?: string): void;
}

// ---------------------------------------------------------------- media
// Picked and captured files stay with the device: the app only ever holds a path naming one,
// which the uploader, the compressor and `displayURL` understand. The file name is the part of
// the path after its last "/".

export interface MediaError {
  code: number;
  message: string;
}

/** The code of a pick or capture the user cancelled. */
export const MEDIA_CANCELLED = 12;

export interface GalleryPicker {
  /** One image, or one video with the filter "video". `picked` receives the file's path. */
  pick(options: { filter?: 'video' }, picked: (path: string) => void, failed: (error: MediaError) => void): void;
}

export interface Camera {
  /** The device's first camera takes one picture (where there is none, the user chooses a file). */
  captureImage(captured: (path: string) => void, failed: (error: MediaError) => void): void;
}

export interface ImageCompression {
  src: string;
  /** Where the compressed picture goes; equal to `src` to compress in place. */
  dst: string;
  overwrite: boolean;
}

export interface VideoCompression {
  src: string;
  quality: 'low' | 'medium' | 'high';
}

export interface Compressor {
  /** Downscales a large photo and re-encodes it, keeping its orientation. */
  compressImage(options: ImageCompression, done: (result: { target: string; size: number }) => void, failed: (error: MediaError) => void): void;
  /** `failed` when this device cannot compress videos: the caller then sends the original. */
  compressVideo(options: VideoCompression, done: (result: { path: string; size: number }) => void, failed: (error: MediaError) => void): void;
  /** An address an <img> or <video> of the calling page can show the file with; null for an unknown path. */
  displayURL(path: string): string | null;
}

/** Task states, in the order a task passes them. */
export const UPLOAD_CREATED = 0;
export const UPLOAD_STARTED = 1;
export const UPLOAD_SENDING = 3;
export const UPLOAD_FINISHED = 4;

export interface UploadTask {
  readonly url: string;
  readonly state: number;
  /** Bytes sent so far and bytes to send; 0 until known. */
  readonly uploadedSize: number;
  readonly totalSize: number;
  /** The body of the answer, once there is one ("" before, or when none came). */
  readonly responseText: string;
  /** Adds a file part (parts go in the order added). False for an unknown path. */
  addFile(path: string, options: { key: string; name?: string }): boolean;
  addData(key: string, value: string): boolean;
  /** Called on each change of state or progress. */
  onStateChanged(handler: (task: UploadTask) => void): void;
  start(): void;
  abort(): void;
}

export interface Uploader {
  /**
   * A multipart POST to `url`, sent by `start()`. `completed` runs once, with the task and the
   * answer's HTTP status (0 when no answer came).
   */
  createUpload(url: string, options: { timeoutMs?: number }, completed: (task: UploadTask, status: number) => void): UploadTask;
  /** Forgets the finished tasks. */
  clear(): void;
}

export interface PlayerOptions {
  src: string;
  /** CSS lengths of the player's box in the screen; the top-left corner by default. */
  top?: string;
  left?: string;
  width?: string;
  height?: string;
  autoplay: boolean;
}

export interface PlayerView {
  play(): void;
  pause(): void;
  stop(): void;
  exitFullScreen(): void;
  close(): void;
  onEnded(handler: () => void): void;
  /** Draws the player over the given window's screen (the calling screen's own window). */
  attachTo(win: WinHandle): void;
}

export interface VideoPlayers {
  create(options: PlayerOptions): PlayerView;
}

/** One picture of an image viewer group. Sizes are found out when absent. */
export interface ViewerPicture {
  src: string;
  width?: number;
  height?: number;
  alt?: string;
}

// ---------------------------------------------------------------- maps
// Points are longitude first (`LngLat`), GCJ-02 like every stored position, and are handed to and
// read from the map as they are.

export interface MapMarkerIcon {
  /** An address the calling page can show. */
  url: string;
  width: number;
  height: number;
  /** The pixel of the picture that sits on the point; the middle of its foot by default. */
  anchor?: [number, number];
}

export interface MapMarker {
  point: LngLat;
  icon: MapMarkerIcon;
  /** Shown above the marker: one line, or two. */
  label?: string | [string, string];
  onTap?: () => void;
}

export interface MapCorners {
  /** Null until the map has a size. */
  northEast: LngLat | null;
  southWest: LngLat | null;
}

/** A map drawn in an element of the calling page. */
export interface MapView {
  centerAndZoom(point: LngLat, zoom: number): void;
  setCenter(point: LngLat): void;
  setZoom(zoom: number): void;
  /** The current centre, answered later: state 0 and the point, or a state below 0 and null. */
  getCenter(done: (state: number, point: LngLat | null) => void): void;
  /** The visible region's corners, as far as the map knows them now. */
  corners(): MapCorners;
  /** Called after every change of the centre or the zoom, once the map has settled. */
  onStatusChanged(handler: (status: { zoom: number }) => void): void;
  addMarker(marker: MapMarker): void;
  clearMarkers(): void;
  close(): void;
}

export type GeocodeResult = { ok: true; point: LngLat; name: string } | { ok: false; message: string };

export interface Maps {
  /** Creates a map in `container`; it draws once its code has loaded, and queues calls until then. */
  create(container: HTMLElement, view: { center: LngLat; zoom: number }): MapView;
  /** Finds an address, within a city when one is given. */
  geocode(address: string, city: string, done: (result: GeocodeResult) => void): void;
}

/** Everything a screen's page gets from the device, bound to that screen's window. */
export interface Device {
  windows: WindowManager;
  dialogs: Dialogs;
  store: KeyValueStore;
  credentials: CredentialStore;
  http: HttpClient;
  runtime: Runtime;
  geolocation: Geolocation;
  coords: CoordinateConversion;
  push: Push;
  gallery: GalleryPicker;
  camera: Camera;
  compressor: Compressor;
  uploader: Uploader;
  video: VideoPlayers;
  maps: Maps;
  md5(text: string): string;
  /** Calls `handler` once the window's page is ready (at once if it already is). */
  onReady(handler: () => void): void;
  /**
   * The hardware back. The handler returns false to cancel the default, which closes the
   * window (and, in the launch window, quits the app). The last handler set wins.
   */
  onBack(handler: () => boolean | void): void;
  /** The default back action for this window, as if the user pressed back with no hook. */
  back(): void;
  /** Make operations callable from other windows through WinHandle.run. */
  expose(operations: ExposedOperations): void;
}
