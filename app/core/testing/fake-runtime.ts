// The runtime, the position service, the coordinate transforms and push of the fake device.
// Part of the fake device of fake-device.ts, which tests import.
import type { CoordinateConversion, DeviceConfig, Geolocation, LngLat, NetworkType, NotificationSubscription, PositionReport, Push, PushMessage, Runtime } from '../../../platform/api';

export const APP_URL = 'http://svc.test/';
export const IMG_URL = 'http://img.test/';

export class FakeRuntime implements Runtime {
  readonly config: DeviceConfig = { app_url: APP_URL, imgcdn_site: IMG_URL };
  os: 'Android' | 'iOS' = 'Android';
  version = '10';
  net: NetworkType = 'wifi';
  /** Status bar calls in order: ['background', colour] or ['style', style]. */
  readonly statusBar: Array<[string, string]> = [];
  quits = 0;
  settingsOpened = 0;
  storageGranted: [boolean, boolean] = [true, false];

  osName(): 'Android' | 'iOS' {
    return this.os;
  }
  osVersion(): string {
    return this.version;
  }
  network(): NetworkType {
    return this.net;
  }
  setStatusBarBackground(color: string): void {
    this.statusBar.push(['background', color]);
  }
  setStatusBarStyle(style: 'light' | 'dark'): void {
    this.statusBar.push(['style', style]);
  }
  statusBarHeight(): number {
    return 20;
  }
  screenHeight(): number {
    return 800;
  }
  pageWidth(): number {
    return 375;
  }
  quit(): void {
    this.quits++;
  }
  requestStoragePermission(done: (granted: boolean, permanent: boolean) => void): void {
    done(...this.storageGranted);
  }
  openAppSettings(): void {
    this.settingsOpened++;
  }
}

export type PositionAnswer = { report: PositionReport } | { error: { code: number; message: string } } | 'pending';

export class FakeGeolocation implements Geolocation {
  answer: PositionAnswer = 'pending';
  readonly requests: Array<{ provider?: string }> = [];
  private waiting: Array<{ success: (p: PositionReport) => void; failure: (e: { code: number; message: string }) => void }> = [];

  getCurrentPosition(
    options: { provider?: string },
    success: (position: PositionReport) => void,
    failure: (error: { code: number; message: string }) => void,
  ): void {
    this.requests.push(options);
    const a = this.answer;
    if (a === 'pending') this.waiting.push({ success, failure });
    else if ('report' in a) success(a.report);
    else failure(a.error);
  }
  /** Answers every request still waiting. */
  settle(a: Exclude<PositionAnswer, 'pending'>): void {
    const w = this.waiting;
    this.waiting = [];
    for (const x of w) if ('report' in a) x.success(a.report);
    else x.failure(a.error);
  }
}

/** Recognisable stand-ins for the two transforms: WGS-84 adds 0.001, BD-09 adds 0.002 to both values. */
export const WGS_SHIFT = 0.001;
export const BD_SHIFT = 0.002;

export class FakeCoords implements CoordinateConversion {
  readonly calls: Array<['wgs84' | 'bd09', number, number]> = [];
  wgs84ToGcj02(lng: number, lat: number): LngLat {
    this.calls.push(['wgs84', lng, lat]);
    return [lng + WGS_SHIFT, lat + WGS_SHIFT];
  }
  bd09ToGcj02(lng: number, lat: number): LngLat {
    this.calls.push(['bd09', lng, lat]);
    return [lng + BD_SHIFT, lat + BD_SHIFT];
  }
}

export class FakePush implements Push {
  /** What the device answers when notifications are asked for; null as when refused. */
  subscription: NotificationSubscription | null = null;
  /** How often notifications were asked for. */
  notificationAsks = 0;
  enableNotifications(done: (subscription: NotificationSubscription | null) => void): void {
    this.notificationAsks++;
    done(this.subscription);
  }
  readonly receiveHandlers: Array<(m: PushMessage) => void> = [];
  readonly clickHandlers: Array<(m: PushMessage) => void> = [];
  readonly notices: Array<{ content: string; payload: unknown; title?: string }> = [];
  onReceive(handler: (message: PushMessage) => void): void {
    this.receiveHandlers.push(handler);
  }
  onClick(handler: (message: PushMessage) => void): void {
    this.clickHandlers.push(handler);
  }
  createLocalNotice(content: string, payload: unknown, title?: string): void {
    this.notices.push({ content, payload, title });
  }
  receive(m: PushMessage): void {
    for (const h of this.receiveHandlers) h(m);
  }
  click(m: PushMessage): void {
    for (const h of this.clickHandlers) h(m);
  }
}
