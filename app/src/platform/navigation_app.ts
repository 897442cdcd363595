import { Capacitor } from "@capacitor/core";
import type { MapLatLng } from "./map_engine";

/** Hands a driving target to the phone's navigation app. */
export interface NavigationAppService {
  open(target: MapLatLng): void;
}

const coord = (t: MapLatLng) => `${t.lat.toFixed(6)},${t.lng.toFixed(6)}`;

export function qvNavigationIntentUrl(t: MapLatLng): string {
  return `google.navigation:q=${coord(t)}`;
}

export function qvDirectionsUrl(t: MapLatLng): string {
  return `https://www.google.com/maps/dir/?api=1&destination=${coord(t)}&travelmode=driving`;
}

/** Android: the WebView hands a non-web scheme to the system, which opens Google Maps. */
export class NativeNavigationApp implements NavigationAppService {
  constructor(private readonly _go: (url: string) => void = (url) => location.assign(url)) {}
  open(target: MapLatLng): void {
    if (!Number.isFinite(target.lat) || !Number.isFinite(target.lng)) return;
    this._go(qvNavigationIntentUrl(target));
  }
}

/** The web: directions in a new tab, so the app keeps running in its own. */
export class WebNavigationApp implements NavigationAppService {
  constructor(
    private readonly _open: (url: string) => void = (url) =>
      void window.open(url, "_blank", "noopener"),
  ) {}
  open(target: MapLatLng): void {
    if (!Number.isFinite(target.lat) || !Number.isFinite(target.lng)) return;
    this._open(qvDirectionsUrl(target));
  }
}

NativeNavigationApp satisfies new () => NavigationAppService;
WebNavigationApp satisfies new () => NavigationAppService;

export function createNavigationApp(): NavigationAppService {
  return Capacitor.getPlatform() === "android" ? new NativeNavigationApp() : new WebNavigationApp();
}
