// The map screens' decisions, without a page: where a map starts, where the centre marker sits,
// what the address search asks, what a pick hands back. Tested by tables in maprules.test.ts.
import type { LngLat } from '../../platform/api';
import { isN, toInt } from '../../common/helpers';
import type { PositionTriple } from '../core/position';
import { _latlon } from '../core/position';

export const ZOOM_STORED = 20;
export const ZOOM_DEFAULT = 16;
export const ZOOM_PICK = 20;
export const ZOOM_SHOW = 20;
export const ZOOM_FOUND = 18;
export const CENTER_MARKER_SIZE = 36;

export const Texts = {
  loading: '地图加载中...',
  setPosNotice: '准备手动设置当前位置，请稍候！',
  centerFailed: '对不起，获取坐标信息有误',
  labelInitFailed: '对不起，地图标注功能初始化失败，请与客服人员联系',
  notFound: '对不起，无法找到你输入的地址',
  emptyCity: '搜索城市不允许为空',
  cityTitle: '请输入搜索城市',
  cityMessage: '指定搜索城市有利于精准搜索结果',
  cityPlaceholder: '如：南京',
  placeTitle: '请输入搜索对象',
  placeMessage: 'XX路或XX大厦等容易识别的对象',
  placePlaceholder: '如：中山路',
  noPoint: '无法获取需要展示的位置坐标，点击“确定”返回',
  defaultTip: '目标位置',
} as const;

export const PROMPT_BUTTONS = ['取消', '确认'];
export const CONFIRM_INDEX = 1;

/** A position triple as a point, or the city's default when it gives no longitude. */
export function pointOr(triple: PositionTriple): { point: LngLat; known: boolean } {
  if (isN(triple[0])) return { point: [_latlon[0], _latlon[1]], known: false };
  return { point: [toInt(triple[0]), toInt(triple[1])], known: true };
}

/** Where the position-setting map starts: the known position at 20, else the default at 16. */
export function setPosStart(triple: PositionTriple): { point: LngLat; zoom: number } {
  const { point, known } = pointOr(triple);
  return { point, zoom: known ? ZOOM_STORED : ZOOM_DEFAULT };
}

/** Where the point-picking map starts: the form's own values when both are given, else the position. */
export function labelStart(latValue: unknown, lonValue: unknown, triple: PositionTriple): LngLat {
  if (!isN(latValue) && !isN(lonValue)) return [toInt(lonValue), toInt(latValue)];
  return pointOr(triple).point;
}

/**
 * The centre marker's box: centred on the window under the status bar. A width or height that
 * reads as nothing leaves that side at 50%.
 */
export function centerMarkerBox(pageWidth: unknown, screenHeight: unknown, statusBarHeight: unknown): { left: string; top: string } {
  const half = CENTER_MARKER_SIZE / 2;
  const w = toInt(pageWidth);
  const sh = toInt(screenHeight);
  const bar = toInt(statusBarHeight);
  const h = sh > bar ? sh - bar : sh;
  return {
    left: w === 0 ? '50%' : `${w / 2 - half}px`,
    top: h === 0 ? '50%' : `${h / 2 - half}px`,
  };
}

export interface CityPrompt {
  message: string;
  placeholder: string;
}

/** What the first prompt of the address search says, with or without a stored city. */
export function cityPrompt(stored: string): CityPrompt {
  if (isN(stored)) return { message: Texts.cityMessage, placeholder: Texts.cityPlaceholder };
  return { message: `留空将默认搜索[${stored}]`, placeholder: `如：${stored}` };
}

/** The city the search goes on with, or null when it stops with the empty-city notice. */
export function chosenCity(entry: string, stored: string): string | null {
  const e = entry.trim();
  if (e !== '') return e;
  return isN(stored) ? null : stored;
}

export interface PickResult {
  lat: string;
  latVal: number;
  lon: string;
  lonVal: number;
  echo: string;
}

export function pickResult(params: Record<string, unknown>, center: LngLat): PickResult {
  return {
    lat: String(params.lat ?? ''),
    latVal: center[1],
    lon: String(params.lon ?? ''),
    lonVal: center[0],
    echo: String(params.echo ?? ''),
  };
}

/** The echo of a picked point: latitude first, a comma, no space. */
export function echoText(latVal: unknown, lonVal: unknown): string {
  return `${String(latVal)},${String(lonVal)}`;
}
