// The map views of the fake device: they remember what was asked of them.
// Part of the fake device of fake-device.ts, which tests import.
import type { GeocodeResult, LngLat, MapCorners, MapMarker, Maps, MapView } from '../../../platform/api';
import type { WinCall } from './fake-windows';

/** A map that remembers what was asked of it; the test sets its centre, corners and zoom. */
export class FakeMapView implements MapView {
  center: LngLat;
  zoom: number;
  northEast: LngLat | null = null;
  southWest: LngLat | null = null;
  /** The state `getCenter` answers with; below 0 a failure. */
  centerState = 0;
  readonly markers: MapMarker[] = [];
  readonly statusHandlers: Array<(s: { zoom: number }) => void> = [];
  readonly calls: WinCall[] = [];
  closed = false;

  constructor(
    readonly container: HTMLElement,
    view: { center: LngLat; zoom: number },
  ) {
    this.center = view.center;
    this.zoom = view.zoom;
  }
  centerAndZoom(point: LngLat, zoom: number): void {
    this.calls.push({ op: 'centerAndZoom', args: [point, zoom] });
    this.center = point;
    this.zoom = zoom;
  }
  setCenter(point: LngLat): void {
    this.calls.push({ op: 'setCenter', args: [point] });
    this.center = point;
  }
  setZoom(zoom: number): void {
    this.calls.push({ op: 'setZoom', args: [zoom] });
    this.zoom = zoom;
  }
  getCenter(done: (state: number, point: LngLat | null) => void): void {
    const state = this.centerState;
    const point = this.center;
    queueMicrotask(() => done(state, state === 0 ? point : null));
  }
  corners(): MapCorners {
    return { northEast: this.northEast, southWest: this.southWest };
  }
  onStatusChanged(handler: (s: { zoom: number }) => void): void {
    this.statusHandlers.push(handler);
  }
  /** The user moved the map: every subscriber hears the new zoom. */
  move(zoom: number): void {
    this.zoom = zoom;
    for (const h of this.statusHandlers) h({ zoom });
  }
  addMarker(marker: MapMarker): void {
    this.markers.push(marker);
  }
  clearMarkers(): void {
    this.calls.push({ op: 'clearMarkers', args: [] });
    this.markers.length = 0;
  }
  close(): void {
    this.closed = true;
  }
}

export class FakeMaps implements Maps {
  readonly views: FakeMapView[] = [];
  /** What geocoding answers, by "address|city". */
  readonly places = new Map<string, LngLat>();
  readonly geocoded: Array<[string, string]> = [];
  create(container: HTMLElement, view: { center: LngLat; zoom: number }): FakeMapView {
    const v = new FakeMapView(container, view);
    this.views.push(v);
    return v;
  }
  geocode(address: string, city: string, done: (result: GeocodeResult) => void): void {
    this.geocoded.push([address, city]);
    const point = this.places.get(`${address}|${city}`);
    queueMicrotask(() => done(point ? { ok: true, point, name: address } : { ok: false, message: 'miss' }));
  }
}
