import { Capacitor } from "@capacitor/core";
import { Geolocation, type Position, type PermissionStatus } from "@capacitor/geolocation";

/**
 * The device's location service. Permission states follow the usual mobile
 * vocabulary: "denied" may still be asked for, "deniedForever" may not.
 */
export type QvLocationPermission = "denied" | "deniedForever" | "whileInUse" | "always";

export interface QvDevicePosition {
  lat: number;
  lng: number;
  accuracy?: number | null;
  heading?: number | null;
  speed?: number | null;
}

export interface QvWatchOptions {
  highAccuracy: boolean;
  /** Metres; honoured only where `filtersDistance` is true. */
  distanceFilterM: number;
}

export interface QvSingleOptions {
  highAccuracy: boolean;
  timeoutMs: number;
}

export interface LocationPlatform {
  /** True when the platform itself drops fixes closer than the distance filter. */
  readonly filtersDistance: boolean;
  isServiceEnabled(): Promise<boolean>;
  /** Current state, never prompting. */
  checkPermission(): Promise<QvLocationPermission>;
  /** May show the system's dialog; gives the state afterwards. */
  requestPermission(): Promise<QvLocationPermission>;
  /** Starts a position watch; the returned function stops it. */
  watchPosition(
    options: QvWatchOptions,
    onPosition: (p: QvDevicePosition) => void,
    onError: (e: unknown) => void,
  ): () => void;
  getCurrentPosition(options: QvSingleOptions): Promise<QvDevicePosition>;
}

function toPosition(p: Position): QvDevicePosition {
  return {
    lat: p.coords.latitude,
    lng: p.coords.longitude,
    accuracy: p.coords.accuracy,
    heading: p.coords.heading ?? null,
    speed: p.coords.speed ?? null,
  };
}

// Android reports "prompt-with-rationale" after one refusal (still askable)
// and "denied" once the user chose not to be asked again.
function fromPluginState(s: PermissionStatus["location"]): QvLocationPermission {
  if (s === "granted") return "whileInUse";
  if (s === "denied") return "deniedForever";
  return "denied";
}

type GeolocationPlugin = Pick<
  typeof Geolocation,
  "checkPermissions" | "requestPermissions" | "watchPosition" | "clearWatch" | "getCurrentPosition"
>;

function watchWithPlugin(
  plugin: GeolocationPlugin,
  options: QvWatchOptions,
  onPosition: (p: QvDevicePosition) => void,
  onError: (e: unknown) => void,
  extra: { timeout: number; minimumUpdateInterval?: number },
): () => void {
  let stopped = false;
  let id: string | null = null;
  plugin
    .watchPosition(
      { enableHighAccuracy: options.highAccuracy, maximumAge: 0, ...extra },
      (pos, err) => {
        if (stopped) return;
        if (pos) onPosition(toPosition(pos));
        else onError(err);
      },
    )
    .then(
      (cid) => {
        id = cid;
        if (stopped) void plugin.clearWatch({ id: cid }).catch(() => {});
      },
      (e) => {
        if (!stopped) onError(e);
      },
    );
  return () => {
    if (stopped) return;
    stopped = true;
    if (id !== null) void plugin.clearWatch({ id }).catch(() => {});
  };
}

export class NativeLocation implements LocationPlatform {
  readonly filtersDistance = false;
  constructor(private readonly _plugin: GeolocationPlugin = Geolocation) {}

  async isServiceEnabled(): Promise<boolean> {
    // The plugin has no direct query; its permission check fails exactly when
    // the location service is switched off.
    try {
      await this._plugin.checkPermissions();
      return true;
    } catch (e) {
      return !/not enabled|disabled/i.test(String((e as { message?: unknown })?.message ?? e));
    }
  }
  async checkPermission(): Promise<QvLocationPermission> {
    return fromPluginState((await this._plugin.checkPermissions()).location);
  }
  async requestPermission(): Promise<QvLocationPermission> {
    return fromPluginState(
      (await this._plugin.requestPermissions({ permissions: ["location"] })).location,
    );
  }
  watchPosition(
    options: QvWatchOptions,
    onPosition: (p: QvDevicePosition) => void,
    onError: (e: unknown) => void,
  ): () => void {
    // On Android `timeout` also sets the update interval.
    return watchWithPlugin(this._plugin, options, onPosition, onError, {
      timeout: 1000,
      minimumUpdateInterval: 1000,
    });
  }
  async getCurrentPosition(options: QvSingleOptions): Promise<QvDevicePosition> {
    return toPosition(
      await this._plugin.getCurrentPosition({
        enableHighAccuracy: options.highAccuracy,
        timeout: options.timeoutMs,
        maximumAge: 0,
      }),
    );
  }
}

const PERMISSION_DENIED = 1;

export const webLocationPlatform = {
  filtersDistance: false,
  async isServiceEnabled() {
    return typeof navigator !== "undefined" && "geolocation" in navigator;
  },
  async checkPermission(): Promise<QvLocationPermission> {
    try {
      return fromPluginState((await Geolocation.checkPermissions()).location);
    } catch {
      // No Permissions API: let the watch itself ask.
      return "whileInUse";
    }
  },
  async requestPermission(): Promise<QvLocationPermission> {
    // Browsers ask when a position is first wanted.
    try {
      await Geolocation.getCurrentPosition({
        enableHighAccuracy: false,
        timeout: 60_000,
        maximumAge: Infinity,
      });
      return "whileInUse";
    } catch (e) {
      if ((e as { code?: number }).code === PERMISSION_DENIED) return "deniedForever";
      return webLocationPlatform.checkPermission();
    }
  },
  watchPosition(options, onPosition, onError) {
    // The browser's own default: wait as long as it takes for each fix.
    return watchWithPlugin(Geolocation, options, onPosition, onError, { timeout: 0xffffffff });
  },
  async getCurrentPosition(options) {
    return toPosition(
      await Geolocation.getCurrentPosition({
        enableHighAccuracy: options.highAccuracy,
        timeout: options.timeoutMs,
        maximumAge: 0,
      }),
    );
  },
} satisfies LocationPlatform;

export function qvDeviceLocationPlatform(): LocationPlatform {
  return Capacitor.isNativePlatform() ? new NativeLocation() : webLocationPlatform;
}
