// The upload widget: a row of tiles in a form, each holding one picked picture or video that
// went to the image host, and one hidden field whose value is always the file list of the
// tiles in screen order. Forms read the field when they are sent; the widget never talks to
// the service itself.
import '../../assets/media.css';
import addPicture from '../../assets/media/add.svg';
import busyPicture from '../../assets/media/busy.svg';
import playPicture from '../../assets/media/play.svg';
import privatePicture from '../../assets/media/private.svg';
import successPicture from '../../assets/media/success.svg';
import { MEDIA_CANCELLED, type MediaError, type UploadTask } from '../../../platform/api';
import { device } from '../../core/device';
import { doErrCode } from '../../core/errcode';
import { isN } from '../../../common/helpers';
import { screen } from '../../core/screen';
import { getCache } from '../../core/store';
import { onPress } from '../../core/tap';
import {
  deletionOn,
  fileNameOf,
  initialTiles,
  isUploadSuccess,
  isVideo,
  joinFileList,
  newTileTag,
  progressStep,
  readUploadResult,
  roomForOneMore,
  STORED_NAME_CHARS,
  UPLOAD_PATH,
  urlTrim,
  type TileKind,
} from './files';
import { playVideo } from './video';

export const INIT_FAILED = '上传功能初始化失败';
export const NO_FILE_MESSAGE = '无法获取需要上传的文件，请确认您的操作';
export const NO_SESSION_MESSAGE = '登录超时，请重新登录!';
export const UPLOADED_NOTICE = '文件上传成功';
export const UPLOAD_FAILED_NOTICE = '上传失败';
export const CANCELLED_PICK_LOG = '取消选择';
/** Shown in place of the add tile once another picture would not fit the field. */
export const NO_ROOM_NOTICE = '图片已达上限，不能再添加';

const CANCEL = '取消';
const SOURCE_MENU = { title: '请选择', cancel: CANCEL, buttons: [{ title: '从手机相册中选择' }, { title: '拍照' }] };
const OPERATION_MENU = { title: '操作方式', cancel: CANCEL, buttons: [{ title: '删除', style: 'destructive' as const }, { title: '修改' }] };
const VIDEO_MENU_EMPTY = { title: '请选择', cancel: CANCEL, buttons: [{ title: '从手机相册中选择' }] };
const VIDEO_MENU_FILLED = { title: '请选择', cancel: CANCEL, buttons: [{ title: '修改' }, { title: '播放' }] };

const KINDS: readonly TileKind[] = ['btn_addFile', 'btn_videoFile', 'btn_hasFile', 'btn_hasVideo'];

interface Widget {
  root: HTMLElement;
  row: HTMLElement;
  field: HTMLInputElement;
  multiple: boolean;
  deletion: boolean;
  /** The single tile goes back to a video add tile when emptied. */
  videoEmpty: boolean;
  /**
   * "private": the host keeps the files for operators and never serves them, so a tile shows the
   * picture from the phone itself, and a stored one only as uploaded.
   */
  area: string;
  /** The longest file list the service takes in this field, in characters. */
  maxChars: number | null;
  /** Says why the add tile went, while it is gone. */
  notice: HTMLElement;
}

export interface UploadOptions {
  area?: 'private';
  /**
   * The longest file list the field takes (the service refuses a longer one): the add tile goes,
   * with a notice, as soon as one more address would not fit.
   */
  maxChars?: number;
}

const widgetOf = new WeakMap<Element, Widget>();

export function imgcdnUrl(): string {
  return device().runtime.config.imgcdn_site + UPLOAD_PATH;
}

/** The tile's state. */
export function tileKind(tile: HTMLElement): TileKind | undefined {
  return KINDS.find((k) => tile.classList.contains(k));
}

export function tileAddress(tile: HTMLElement): string {
  return tile.dataset.url ?? '';
}

function part<T extends HTMLElement>(tile: HTMLElement, cls: string): T {
  return tile.querySelector<T>('.' + cls)!;
}

/** What a screen reader calls a tile in each state (its pictures say nothing). */
const TILE_NAMES: Record<TileKind, string> = { btn_addFile: '添加图片', btn_videoFile: '添加视频', btn_hasFile: '图片', btn_hasVideo: '视频' };
const PRIVATE_TILE_NAME = '已上传的图片';

/** `preview` is what the phone shows of a file it just sent (a private file cannot be loaded back). */
function setTile(tile: HTMLElement, kind: TileKind, address: string, preview: string | null = null): void {
  for (const k of KINDS) tile.classList.toggle(k, k === kind);
  const privateFile = kind === 'btn_hasFile' && widgetOf.get(tile)?.area === 'private' && !isN(address);
  tile.setAttribute('aria-label', privateFile && preview === null ? PRIVATE_TILE_NAME : TILE_NAMES[kind]);
  tile.dataset.url = address;
  const pic = part<HTMLImageElement>(tile, 'upload-pic');
  if (kind === 'btn_hasFile') {
    if (isN(address)) pic.removeAttribute('src');
    else if (privateFile) pic.src = preview ?? privatePicture;
    else pic.src = address;
  } else {
    pic.src = kind === 'btn_hasVideo' ? playPicture : addPicture;
  }
}

function makeTile(doc: Document, w: Widget, kind: TileKind, address: string): HTMLElement {
  const tile = doc.createElement('div');
  tile.className = 'upload-tile';
  tile.dataset.multiple = w.multiple ? '1' : '0';
  const pic = doc.createElement('img');
  pic.className = 'upload-pic';
  pic.alt = '';
  const doing = doc.createElement('img');
  doing.className = 'upload_doing';
  doing.src = busyPicture;
  doing.alt = '';
  const bar = doc.createElement('div');
  bar.className = 'upload_progress';
  const mark = doc.createElement('img');
  mark.className = 'upload_success';
  mark.src = successPicture;
  mark.alt = '';
  tile.append(pic, doing, bar, mark);
  widgetOf.set(tile, w);
  setTile(tile, kind, address);
  onPress(tile, () => tapTile(tile));
  return tile;
}

/**
 * Builds a widget at the end of the container. `deletion` is on unless it is exactly false;
 * `video` builds a single-mode widget for one video.
 */
export function uploadFile(
  containerId: string,
  fieldId: string,
  dflt?: unknown,
  multiple: boolean = false,
  deletion?: unknown,
  video?: boolean,
  options: UploadOptions = {},
): false | void {
  if (isN(containerId) || isN(fieldId)) return;
  const isMultiple = multiple === true;
  const isVideoWidget = video === true;
  const d = device();
  const container = document.getElementById(containerId);
  if (!container) {
    d.dialogs.toast(INIT_FAILED);
    return false;
  }
  const root = document.createElement('div');
  root.className = 'upload-widget';
  let field = document.getElementById(fieldId) as HTMLInputElement | null;
  let given = dflt;
  if (!field) {
    field = document.createElement('input');
    field.type = 'hidden';
    field.id = fieldId;
    field.name = fieldId;
    field.value = isN(dflt) ? '' : String(dflt);
    root.append(field);
  } else if (isN(dflt)) {
    given = field.value;
  }
  const normalised = urlTrim(isN(given) ? '' : String(given));
  const row = document.createElement('div');
  row.className = 'upload-tiles';
  const notice = document.createElement('p');
  notice.className = 'upload-full';
  notice.setAttribute('role', 'status');
  notice.textContent = NO_ROOM_NOTICE;
  notice.hidden = true;
  root.append(row, notice);
  const w: Widget = {
    root,
    row,
    field,
    multiple: isMultiple,
    deletion: deletionOn(deletion),
    videoEmpty: isVideoWidget || (!isMultiple && isVideo(normalised)),
    area: options.area ?? '',
    maxChars: options.maxChars ?? null,
    notice,
  };
  for (const plan of initialTiles(normalised, isMultiple, isVideoWidget)) row.append(makeTile(document, w, plan.kind, plan.address));
  container.append(root);
  keepWithinField(w);
}

function isBusy(tile: HTMLElement): boolean {
  return tile.classList.contains('upload_busy');
}

/** A tap on a tile opens the menu of its state. A tile whose upload runs waits for it. */
export function tapTile(tile: HTMLElement): void {
  const w = widgetOf.get(tile);
  if (!w || isBusy(tile)) return;
  switch (tileKind(tile)) {
    case 'btn_addFile':
      choiceImage(tile);
      break;
    case 'btn_videoFile':
      device().dialogs.actionSheet(VIDEO_MENU_EMPTY, (i) => {
        if (i === 1) choiceVideo(tile);
      });
      break;
    case 'btn_hasFile':
      if (!w.deletion) {
        choiceImage(tile);
        break;
      }
      device().dialogs.actionSheet(OPERATION_MENU, (i) => {
        if (i === 1) removeImage(tile);
        else if (i === 2) choiceImage(tile);
      });
      break;
    case 'btn_hasVideo':
      device().dialogs.actionSheet(VIDEO_MENU_FILLED, (i) => {
        if (i === 1) choiceVideo(tile);
        else if (i === 2) playVideo(tileAddress(tile), true);
      });
      break;
  }
}

/** Opens the source menu; the picked or taken picture is compressed in place and uploaded. */
export function choiceImage(tile: HTMLElement): void {
  const d = device();
  const compressAndUpload = (path: string) => {
    // A picture that cannot be compressed still goes up as it is.
    const upload = () => uploadImage(tile, path);
    d.compressor.compressImage({ src: path, dst: path, overwrite: true }, upload, upload);
  };
  const ignore = (_e: MediaError) => {};
  d.dialogs.actionSheet(SOURCE_MENU, (i) => {
    if (i === 1) d.gallery.pick({}, compressAndUpload, ignore);
    else if (i === 2) d.camera.captureImage(compressAndUpload, ignore);
  });
}

/** Picks a video and uploads it compressed, or as it is when it cannot be compressed. */
export function choiceVideo(tile: HTMLElement): void {
  const d = device();
  d.gallery.pick(
    { filter: 'video' },
    (path) => {
      d.compressor.compressVideo(
        { src: path, quality: 'medium' },
        (result) => uploadImage(tile, result.path),
        () => uploadImage(tile, path),
      );
    },
    (e) => console.log(e.code === MEDIA_CANCELLED ? CANCELLED_PICK_LOG : e.message),
  );
}

/** The access token for the image host, or null when nobody is signed in on this device. */
function sessionToken(): string | null {
  const vals = screen().vals;
  let token = vals._token_;
  let key = vals._JSPHP_KEY_;
  if (isN(token)) {
    token = getCache('u_token');
    key = getCache('u_jsphp_key');
  }
  if (isN(token) || isN(key)) return null;
  return String(token);
}

function showBar(tile: HTMLElement, shown: boolean): void {
  part(tile, 'upload_progress').classList.toggle('shown', shown);
}

function showMark(tile: HTMLElement, shown: boolean): void {
  part(tile, 'upload_success').classList.toggle('shown', shown);
}

/** Uploads the file at the path into the tile (or, tapped on the add tile of a row, into a new tile after it). */
export function uploadImage(tapped: HTMLElement | null | undefined, path: string | null | undefined): void {
  const d = device();
  if (!tapped || isN(path) || !widgetOf.has(tapped)) {
    d.dialogs.alert(NO_FILE_MESSAGE);
    return;
  }
  const filePath = String(path);
  const token = sessionToken();
  if (token === null) {
    doErrCode({ code: -2003, data: NO_SESSION_MESSAGE });
    return;
  }
  const w = widgetOf.get(tapped)!;
  let tile = tapped;
  if (w.multiple && tileKind(tapped) === 'btn_addFile') {
    tile = makeTile(tapped.ownerDocument, w, 'btn_addFile', '');
    tile.dataset.tag = newTileTag();
    tapped.after(tile);
  }

  showMark(tile, false);
  tile.classList.add('upload_busy');
  keepWithinField(w);
  const bar = part(tile, 'upload_progress');
  bar.style.width = '1px';
  showBar(tile, true);

  const task = d.uploader.createUpload(imgcdnUrl(), {}, (done, status) => finishUpload(tile, done, status, filePath));
  task.addFile(filePath, { key: 'file', name: fileNameOf(filePath) });
  task.addData('access_token', token);
  if (w.area !== '') task.addData('area', w.area);
  task.onStateChanged((t) => {
    if (!(t.uploadedSize > 0) || !(t.totalSize > 0)) return;
    const step = progressStep(t.uploadedSize, t.totalSize);
    if (step.kind === 'bar') bar.style.width = step.px + 'px';
    else if (step.kind === 'done') {
      showBar(tile, false);
      showMark(tile, true);
    }
  });
  task.start();
}

function finishUpload(tile: HTMLElement, task: UploadTask, status: number, path: string): void {
  const d = device();
  const body = task.responseText ?? '';
  if (isUploadSuccess(status) && !isN(body)) {
    const result = readUploadResult(body);
    if (result) {
      tile.classList.remove('upload_busy');
      const preview = widgetOf.get(tile)?.area === 'private' ? d.compressor.displayURL(path) : null;
      setTile(tile, isVideo(result.url) ? 'btn_hasVideo' : 'btn_hasFile', result.url, preview);
      console.log(body);
      d.dialogs.toast(UPLOADED_NOTICE);
      if (task.totalSize > 0 && task.uploadedSize >= task.totalSize) {
        showBar(tile, false);
        showMark(tile, true);
      }
      reTotalImage(tile);
      d.uploader.clear();
      return;
    }
  }
  tile.classList.remove('upload_busy');
  showBar(tile, false);
  const w = widgetOf.get(tile);
  if (w) keepWithinField(w);
  if (isUploadSuccess(status) && isN(body)) {
    // Stored, the host says, but it did not say where: the tile keeps what it had.
    showMark(tile, false);
    d.uploader.clear();
    return;
  }
  showMark(tile, false);
  console.log(UPLOAD_FAILED_NOTICE + '，' + status + '-' + body);
  d.dialogs.toast(UPLOAD_FAILED_NOTICE);
  d.uploader.clear();
}

/** Rewrites the widget's field from the addresses of its tiles, in screen order. */
export function reTotalImage(tile: HTMLElement): void {
  const w = widgetOf.get(tile);
  if (!w) return;
  w.field.value = fieldValueOf(w);
  keepWithinField(w);
}

/**
 * In a field with a length limit, the add tile is offered only while one more address fits:
 * the user never picks a picture that the form could not send.
 */
function keepWithinField(w: Widget): void {
  if (w.maxChars === null || !w.multiple) return;
  const tiles = Array.from(w.row.children) as HTMLElement[];
  const pending = tiles.filter((t) => isBusy(t) && tileKind(t) === 'btn_addFile').length;
  const nextChars = device().runtime.config.imgcdn_site.length + STORED_NAME_CHARS;
  const room = roomForOneMore(fieldValueOf(w), pending, nextChars, w.maxChars);
  for (const t of tiles) if (tileKind(t) === 'btn_addFile' && !isBusy(t)) t.hidden = !room;
  w.notice.hidden = room;
}

function fieldValueOf(w: Widget): string {
  const addresses: string[] = [];
  for (const t of Array.from(w.row.children) as HTMLElement[]) {
    const kind = tileKind(t);
    if (kind === 'btn_hasFile' || kind === 'btn_hasVideo') addresses.push(tileAddress(t));
  }
  return joinFileList(addresses);
}

/** Takes the tile's file away: the tile goes in multiple mode, and empties in single mode. */
export function removeImage(tile: HTMLElement): void {
  const w = widgetOf.get(tile);
  if (!w) return;
  if (w.multiple) tile.remove();
  else {
    setTile(tile, w.videoEmpty ? 'btn_videoFile' : 'btn_addFile', '');
    showMark(tile, false);
  }
  w.field.value = fieldValueOf(w);
  keepWithinField(w);
}

export { isVideo, urlTrim, playVideo };
export { backForVideo } from './video';
