import { qvConfig } from "../../config";
import type { LocationPlatform, QvDevicePosition } from "../../platform/location";
import { QvLocation } from "./qv_location";

/**
 * A location source for development and journeys: the local backend drives
 * a simulated car, and this source asks it where the car is once a second,
 * as a mock-location app would feed a phone's GPS.
 */
export interface QvSimulatedLocationOptions {
  /** REST base, e.g. "http://127.0.0.1:8080/api". */
  apiBaseUrl: string;
  /** The signed-in bearer token (the DriverApi's `token`), or null. */
  token: () => string | null;
  fetch?: typeof fetch;
  intervalMs?: number;
}

function parsePosition(v: unknown): QvDevicePosition | null {
  if (!v || typeof v !== "object") return null;
  const o = v as Record<string, unknown>;
  const num = (x: unknown) => (typeof x === "number" && Number.isFinite(x) ? x : null);
  const lat = num(o.lat);
  const lng = num(o.lng);
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng, heading: num(o.heading), speed: num(o.speed), accuracy: num(o.accuracy) };
}

export class QvSimulatedLocation implements LocationPlatform {
  readonly filtersDistance = false;
  private readonly _url: string;
  private readonly _token: () => string | null;
  private readonly _fetch: typeof fetch;
  private readonly _intervalMs: number;

  constructor(options: QvSimulatedLocationOptions) {
    this._url = `${options.apiBaseUrl.replace(/\/+$/, "")}/sim/device-location`;
    this._token = options.token;
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._intervalMs = options.intervalMs ?? 1000;
  }

  async isServiceEnabled(): Promise<boolean> {
    return true;
  }
  async checkPermission() {
    return "whileInUse" as const;
  }
  async requestPermission() {
    return "whileInUse" as const;
  }

  /** One position of the simulated car; rejects when there is none. */
  private async _fetchOnce(signal?: AbortSignal): Promise<QvDevicePosition> {
    const token = this._token();
    if (!token) throw new Error("not signed in");
    const res = await this._fetch(this._url, {
      headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
      signal,
    });
    if (!res.ok) throw new Error(`simulated location: HTTP ${res.status}`);
    const pos = parsePosition(await res.json());
    if (!pos) throw new Error("simulated location: no position in the answer");
    return pos;
  }

  watchPosition(
    _options: unknown,
    onPosition: (p: QvDevicePosition) => void,
    onError: (e: unknown) => void,
  ): () => void {
    let stopped = false;
    let inFlight: AbortController | null = null;
    const poll = () => {
      // A slow answer is not overtaken by the next poll.
      if (stopped || inFlight) return;
      const ctl = new AbortController();
      inFlight = ctl;
      this._fetchOnce(ctl.signal)
        .then(
          (p) => {
            if (!stopped) onPosition(p);
          },
          (e: unknown) => {
            if (!stopped) onError(e);
          },
        )
        .finally(() => {
          if (inFlight === ctl) inFlight = null;
        });
    };
    poll();
    const id = setInterval(poll, this._intervalMs);
    return () => {
      stopped = true;
      clearInterval(id);
      inFlight?.abort();
      inFlight = null;
    };
  }

  async getCurrentPosition(options: { timeoutMs: number }): Promise<QvDevicePosition> {
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), options.timeoutMs);
    try {
      return await this._fetchOnce(ctl.signal);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Development builds follow the backend's simulated car when the build setting asks for it. */
export function qvUseSimulatedLocationIfConfigured(
  token: () => string | null,
  location: { configure(o: { platform: LocationPlatform }): void } = QvLocation,
  config: { simulatedLocation: boolean; apiBaseUrl: string } = qvConfig(),
): boolean {
  if (!config.simulatedLocation) return false;
  location.configure({
    platform: new QvSimulatedLocation({ apiBaseUrl: config.apiBaseUrl, token }),
  });
  return true;
}
