import { qvConfig } from "../../config";
import { QvAuthClient, qvReadText } from "../../shared/api/qv_auth_client";
import type { QvFetch } from "../../shared/api/qv_auth_client";
import type { LatLng } from "../../shared/models/lat_lng";
import { qvIsRecord, type QvRecord } from "../../shared/models/qv_fields";
import { QvValue } from "../../shared/state/observable";

export type { LatLng };

/** A JSON object as received. */

export interface QvRoute {
  /** Metres, when the backend said. */
  distanceM: number | null;
  /** Seconds, when the backend said. */
  durationS: number | null;
  /** At least two points. */
  points: LatLng[];
}

export interface DriverApiOptions {
  baseUrl?: string;
  fetch?: QvFetch;
  /** Limit of safe reads and of the few writes that have one. */
  timeoutMs?: number;
  /** Reads a picked photo by its path (the native picker hands out paths). */
  readFile?: (path: string) => Promise<Blob>;
  log?: (line: string) => void;
}

const LIMIT_MS = 15_000;

/** The ride record when it has a non-null id, else null. */
function rideRecord(v: unknown): QvRecord | null {
  return qvIsRecord(v) && v.id !== null && v.id !== undefined ? v : null;
}

/** Shortest text that reads back as the same double; whole numbers keep ".0". */
export function qvDoubleText(v: number): string {
  const s = String(v);
  if (Object.is(v, -0)) return "-0.0";
  return Number.isInteger(v) && !/e/i.test(s) ? `${s}.0` : s;
}

function parseRoute(v: unknown): QvRoute | null {
  if (!qvIsRecord(v) || !Array.isArray(v.points) || v.points.length < 2) return null;
  const points: LatLng[] = [];
  for (const p of v.points) {
    if (!qvIsRecord(p) || typeof p.lat !== "number" || typeof p.lng !== "number") return null;
    points.push({ lat: p.lat, lng: p.lng });
  }
  const num = (x: unknown): number | null | undefined =>
    x === undefined || x === null ? null : typeof x === "number" ? x : undefined;
  const distanceM = num(v.distance);
  const durationS = num(v.duration);
  if (distanceM === undefined || durationS === undefined) return null;
  return { distanceM, durationS, points };
}

function lastSegment(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] || "image";
}

/** The one backend client of a run. */
export class DriverApi {
  baseUrl: string;
  token: string | null = null;
  onAuthExpired: (() => void) | null = null;
  readonly reachable = new QvValue<boolean>(true);
  _failures = 0;
  readonly _client: QvAuthClient;

  private readonly _timeoutMs: number;
  private readonly _readFile: (path: string) => Promise<Blob>;
  private readonly _log: (line: string) => void;

  constructor(opts: DriverApiOptions = {}) {
    this.baseUrl = opts.baseUrl ?? qvConfig().apiBaseUrl;
    const inner: QvFetch = opts.fetch ?? ((url, init) => globalThis.fetch(url, init));
    // Looked up at the time of the 401, so a later `onAuthExpired` counts.
    this._client = new QvAuthClient(inner, () => this.onAuthExpired?.());
    this._timeoutMs = opts.timeoutMs ?? LIMIT_MS;
    this._readFile =
      opts.readFile ??
      (async (path) => {
        const res = await inner(path);
        if (!res.ok) throw new Error(`cannot read ${lastSegment(path)}: ${res.status}`);
        return res.blob();
      });
    this._log = opts.log ?? ((line) => console.log(line));
  }

  _headers(): Record<string, string> {
    const h: Record<string, string> = {
      "Content-Type": "application/json",
      Accept: "application/json",
    };
    if (this.token !== null) h.Authorization = `Bearer ${this.token}`;
    return h;
  }

  /** Accept and, when signed in, Authorization: for bodies that are not JSON. */
  private _plainHeaders(): Record<string, string> {
    const h: Record<string, string> = { Accept: "application/json" };
    if (this.token !== null) h.Authorization = `Bearer ${this.token}`;
    return h;
  }

  /** Aborts at the time limit. Run on the page's timers, so a test's clock drives it too. */
  private _limit(): AbortSignal {
    const c = new AbortController();
    const t = setTimeout(
      () => c.abort(new DOMException("The operation timed out.", "TimeoutError")),
      this._timeoutMs,
    );
    // A limit nobody waits for any more must not keep a Node process alive.
    (t as { unref?: () => void }).unref?.();
    return c.signal;
  }

  private _url(path: string): string {
    return `${this.baseUrl}${path}`;
  }

  private _ridePath(rideId: number): string {
    // Ids arrive in backend JSON; only a plain decimal may become part of a path.
    if (!Number.isSafeInteger(rideId) || rideId < 0)
      throw new Error(`invalid ride id: ${String(rideId)}`);
    return `/rides/${rideId}`;
  }

  /**
   * A JSON request answered as it came, for callers that read the status
   * themselves; `limited` puts it under the request limit.
   */
  request(
    method: "GET" | "POST",
    path: string,
    opts: { body?: unknown; limited?: boolean } = {},
  ): Promise<Response> {
    const init = {
      headers: this._headers(),
      signal: opts.limited ? this._limit() : undefined,
    };
    if (method === "GET") return this._client.get(this._url(path), init);
    const body = opts.body === undefined ? undefined : JSON.stringify(opts.body);
    return this._client.post(this._url(path), { ...init, body });
  }

  private _get(path: string, limited = false): Promise<Response> {
    return this.request("GET", path, { limited });
  }

  private _postJson(path: string, body?: unknown, limited = false): Promise<Response> {
    return this.request("POST", path, { body, limited });
  }

  /** Decoded JSON of a non-empty body; undefined for an empty one. */
  private async _json(res: Response): Promise<unknown> {
    const text = await qvReadText(res);
    return text === "" ? undefined : (JSON.parse(text) as unknown);
  }

  /** A read that never fails: the fallback on any trouble, and it feeds `reachable`. */
  async _safeGet<T extends QvRecord | unknown[]>(path: string, fallback: T): Promise<T> {
    const signal = this._limit();
    try {
      const res = await this._client.get(this._url(path), { headers: this._headers(), signal });
      this._markOnline(true);
      if (res.status !== 200) return fallback;
      const text = await qvReadText(res);
      if (text === "") return fallback;
      const v = JSON.parse(text) as unknown;
      if (Array.isArray(fallback)) return (Array.isArray(v) ? v : fallback) as T;
      return (qvIsRecord(v) ? v : fallback) as T;
    } catch {
      this._markOnline(false);
      return fallback;
    }
  }

  _markOnline(ok: boolean): void {
    if (ok) {
      this._failures = 0;
      if (!this.reachable.value) this.reachable.value = true;
    } else {
      this._failures++;
      if (this._failures >= 2 && this.reachable.value) this.reachable.value = false;
    }
  }

  get _broadcastAuthUri(): URL {
    const u = new URL(this.baseUrl);
    let path = u.pathname;
    if (path.endsWith("/")) path = path.slice(0, -1);
    if (path.endsWith("/api")) path = path.slice(0, -4);
    u.pathname = `${path}/broadcasting/auth`;
    u.search = "";
    u.hash = "";
    return u;
  }

  // Ride workflow

  async activeRide(): Promise<QvRecord | null> {
    try {
      const res = await this._get("/driver/active-ride");
      if (res.status !== 200) return null;
      return rideRecord(await this._json(res));
    } catch {
      return null;
    }
  }

  async currentOffer(): Promise<QvRecord | null> {
    try {
      const res = await this._get("/driver/offers");
      if (res.status !== 200) return null;
      const text = await qvReadText(res);
      if (text === "" || text === "null") return null;
      return rideRecord(JSON.parse(text));
    } catch {
      return null;
    }
  }

  async goOnline(lat: number, lng: number): Promise<void> {
    // Coordinates go as reals, so a whole degree is written 25.0, not 25.
    const real = (v: number) => (Number.isFinite(v) ? qvDoubleText(v) : JSON.stringify(v));
    await this._client.post(this._url("/driver/location"), {
      headers: this._headers(),
      body: `{"lat":${real(lat)},"lng":${real(lng)}}`,
    });
  }

  async accept(rideId: number): Promise<boolean> {
    const res = await this._postJson(`${this._ridePath(rideId)}/accept`);
    return res.status === 200;
  }

  async decline(rideId: number): Promise<void> {
    await this._postJson(`${this._ridePath(rideId)}/decline`);
  }

  async arrive(rideId: number): Promise<void> {
    await this._postJson(`${this._ridePath(rideId)}/arrive`);
  }

  async start(rideId: number): Promise<void> {
    await this._postJson(`${this._ridePath(rideId)}/start`);
  }

  async complete(rideId: number, cashReceived: number): Promise<QvRecord | null> {
    try {
      const res = await this._postJson(
        `${this._ridePath(rideId)}/complete`,
        { cash_received: cashReceived },
        true,
      );
      if (res.status !== 200) return null;
      const v = await this._json(res);
      return qvIsRecord(v) ? v : null;
    } catch {
      return null;
    }
  }

  async cancelRide(rideId: number, reason: string): Promise<boolean> {
    try {
      const res = await this._postJson(`${this._ridePath(rideId)}/cancel`, { reason }, true);
      return res.status >= 200 && res.status <= 299;
    } catch {
      return false;
    }
  }

  async ratePassenger(rideId: number, stars: number): Promise<boolean> {
    try {
      const res = await this._postJson(`${this._ridePath(rideId)}/rate`, { stars }, true);
      return res.status === 200 || res.status === 201;
    } catch {
      return false;
    }
  }

  async fetchRoute(from: LatLng, to: LatLng): Promise<QvRoute | null> {
    const coords = [from?.lat, from?.lng, to?.lat, to?.lng];
    if (!coords.every((c) => typeof c === "number")) return null;
    const q =
      `from_lat=${qvDoubleText(from.lat)}&from_lng=${qvDoubleText(from.lng)}` +
      `&to_lat=${qvDoubleText(to.lat)}&to_lng=${qvDoubleText(to.lng)}`;
    try {
      const res = await this._get(`/route?${q}`);
      if (res.status !== 200) return null;
      return parseRoute(await this._json(res));
    } catch {
      return null;
    }
  }

  // Chat

  async rideMessages(rideId: number): Promise<unknown[]> {
    return (await this.rideMessagesOrNull(rideId)) ?? [];
  }

  /** The ride's messages, or null when they could not be read (a list must not be taken for empty then). */
  async rideMessagesOrNull(rideId: number): Promise<unknown[] | null> {
    let path: string;
    try {
      path = `${this._ridePath(rideId)}/messages`;
    } catch {
      return [];
    }
    const signal = this._limit();
    try {
      const res = await this._client.get(this._url(path), { headers: this._headers(), signal });
      this._markOnline(true);
      if (res.status !== 200) return null;
      const text = await qvReadText(res);
      // An answer that is not a list is a backend's way of saying "none", as before.
      const v = text === "" ? [] : (JSON.parse(text) as unknown);
      return Array.isArray(v) ? v : [];
    } catch {
      this._markOnline(false);
      return null;
    }
  }

  async sendRideMessage(rideId: number, text: string): Promise<boolean> {
    try {
      const res = await this._postJson(`${this._ridePath(rideId)}/messages`, { body: text }, true);
      return res.status === 201;
    } catch {
      return false;
    }
  }

  /** `file` is a picked Blob/File or a path the native picker gave. */
  async sendRideImage(rideId: number, file: Blob | string): Promise<boolean> {
    // One limit for reading and uploading: a send that cannot finish must end as failed.
    const signal = this._limit();
    try {
      let blob: Blob;
      let name: string;
      if (typeof file === "string") {
        blob = await this._readFile(file);
        name = lastSegment(file);
      } else {
        blob = file;
        name =
          typeof File !== "undefined" && file instanceof File && file.name
            ? lastSegment(file.name)
            : "image";
      }
      const form = new FormData();
      form.append(
        "image",
        new Blob([await blob.arrayBuffer()], { type: "application/octet-stream" }),
        name,
      );
      // The client sets the multipart type with its boundary.
      const res = await this._client.post(this._url(`${this._ridePath(rideId)}/messages`), {
        headers: this._plainHeaders(),
        body: form,
        signal,
      });
      return res.status === 201;
    } catch {
      return false;
    }
  }

  // Realtime

  async authorizeBroadcastChannel(channelName: string, socketId: string): Promise<QvRecord | null> {
    try {
      const body = new URLSearchParams();
      body.set("socket_id", socketId);
      body.set("channel_name", channelName);
      const res = await this._client.post(this._broadcastAuthUri.toString(), {
        headers: { ...this._plainHeaders(), "Content-Type": "application/x-www-form-urlencoded" },
        body: body.toString(),
      });
      if (res.status !== 200) return null;
      const v = await this._json(res);
      return qvIsRecord(v) ? v : null;
    } catch {
      return null;
    }
  }

  // Account, history, sign-in

  async getProfile(): Promise<QvRecord | null> {
    try {
      const res = await this._get("/driver/profile");
      if (res.status !== 200) return null;
      const v = await this._json(res);
      return qvIsRecord(v) ? v : null;
    } catch {
      return null;
    }
  }

  getEarnings(): Promise<QvRecord> {
    return this._safeGet("/driver/earnings", {} as QvRecord);
  }

  getPerformance(): Promise<QvRecord> {
    return this._safeGet("/driver/performance", {} as QvRecord);
  }

  async getRides(page: number): Promise<unknown[]> {
    if (!Number.isSafeInteger(page)) return [];
    const m = await this._safeGet(`/rides?page=${page}`, {} as QvRecord);
    return Array.isArray(m.data) ? m.data : [];
  }

  async announcements(): Promise<QvRecord[]> {
    const m = await this._safeGet("/driver/announcements", {} as QvRecord);
    return Array.isArray(m.announcements) ? m.announcements.filter(qvIsRecord) : [];
  }

  async registerDeviceToken(pushToken: string): Promise<void> {
    try {
      await this._postJson("/me/device-token", { token: pushToken, platform: "android" }, true);
      this._log("[push] device-token 已上报后端");
    } catch (e) {
      this._log(`[push] device-token 上报失败: ${String(e)}`);
    }
  }

  async sendSupport(text: string): Promise<boolean> {
    const res = await this._postJson("/me/support", { body: text });
    return res.status === 201;
  }

  async registerDriver(
    fleetType: string,
    name: string,
    plate: string,
    vehicleCode: string,
  ): Promise<QvRecord | null> {
    const res = await this._postJson("/driver/register", {
      name,
      fleet_type: fleetType,
      plate,
      vehicle_type: vehicleCode,
    });
    if (res.status !== 201) return null;
    const v = await this._json(res);
    if (!qvIsRecord(v)) throw new Error("registration answer is not an object");
    return v;
  }

  /** Exchanges a Firebase ID token for the backend's bearer token. */
  async firebaseLogin(idToken: string): Promise<QvRecord | null> {
    const res = await this._postJson("/auth/firebase", { id_token: idToken });
    if (res.status !== 200) return null;
    const v = await this._json(res);
    if (!qvIsRecord(v)) throw new Error("sign-in answer is not an object");
    const token = v.token;
    const user = v.user;
    if (token !== undefined && token !== null && typeof token !== "string") {
      throw new Error("sign-in answer has a token that is not text");
    }
    if (user !== undefined && user !== null && !qvIsRecord(user)) {
      throw new Error("sign-in answer has a user that is not an object");
    }
    // A missing token clears the one held before.
    this.token = typeof token === "string" ? token : null;
    if (this.token === null) return null;
    return qvIsRecord(user) ? user : {};
  }
}
