import { EventEmitter } from "node:events";

/** Settings of one backend process. Secrets come from the environment. */
export interface ServerOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** SQLite file, or ":memory:". */
  dbPath: string;
  /** The built app served at "/", or null. */
  staticDir: string | null;
  /** "127.0.0.1:9099" of the Firebase Auth emulator; null verifies real tokens. */
  authEmulatorHost: string | null;
  firebaseProjectId: string;
  realtime: { appId: string; key: string; secret: string };
  /** Production mode: no dev controls, no runtime-config script. */
  production: boolean;
  /** Run the ride simulator (offers near online drivers, passengers). */
  simulate: boolean;
  /** Settings handed to a local build through /runtime-config.js. */
  runtimeEnv: Record<string, string>;
  /** Bearer token lifetime (QV_TOKEN_TTL_DAYS). */
  tokenTtlMs: number;
  /** Live bearer tokens kept per driver; older ones are revoked at sign-in (QV_TOKENS_PER_DRIVER). */
  tokensPerDriver: number;
  logLevel: string;
  /** Web origins, besides the native app's, that may call the API cross-origin. */
  corsOrigins: string[];
  /** Sources the served page may reach beyond its own origin (a real API host, a map engine). */
  csp: { connect: string[]; script: string[] };
}

/**
 * Domain events the REST layer emits; the realtime server and the ride
 * simulator listen. The REST handlers never import either of them.
 */
export interface DomainEvents {
  /** A driver posted its position. */
  "driver.location": [{ driverId: number; lat: number; lng: number }];
  /** A ride record changed (accepted, arrived, started, completed, cancelled, ...). */
  "ride.updated": [{ rideId: number }];
  /** A message was stored on a ride (by either side). */
  "message.created": [{ rideId: number; messageId: number }];
  /** An offer was accepted or declined by the driver. */
  "offer.answered": [{ rideId: number; driverId: number; accepted: boolean }];
}

export class DomainBus extends EventEmitter<DomainEvents> {}

/** Local-only realtime credentials; a production server refuses to start with any of them. */
export const LOCAL_REALTIME = {
  appId: "quovi-local",
  key: "quovi-local-key",
  secret: "quovi-local-secret",
} as const;

const DAY_MS = 24 * 3600 * 1000;

/** A positive number from the environment, or the fallback when unset. */
function positive(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`expected a positive number, got "${raw}"`);
  return n;
}

/** Why a production server must not start with these settings, or null. */
export function productionRefusal(options: ServerOptions): string | null {
  if (!options.production) return null;
  if (options.authEmulatorHost)
    return "production mode with the Firebase Auth emulator: ID tokens would go unchecked";
  const names = {
    appId: "QV_REALTIME_APP_ID",
    key: "QV_REALTIME_KEY",
    secret: "QV_REALTIME_SECRET",
  };
  const missing = (Object.keys(names) as (keyof typeof names)[])
    .filter((k) => !options.realtime[k] || options.realtime[k] === LOCAL_REALTIME[k])
    .map((k) => names[k]);
  if (missing.length)
    return `production mode needs its own ${missing.join(", ")} (unset or the local default): anyone could sign channel subscriptions and post events`;
  return null;
}

export function defaultOptions(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const production = env.NODE_ENV === "production";
  return {
    host: env.QV_HOST || "127.0.0.1",
    port: env.QV_PORT ? Number(env.QV_PORT) : 8787,
    dbPath: env.QV_DB || ".data/quovi.sqlite",
    staticDir: null,
    authEmulatorHost: env.FIREBASE_AUTH_EMULATOR_HOST || null,
    firebaseProjectId: env.QV_FIREBASE_PROJECT || "demo-quovi",
    realtime: {
      appId: env.QV_REALTIME_APP_ID || LOCAL_REALTIME.appId,
      key: env.QV_REALTIME_KEY || LOCAL_REALTIME.key,
      secret: env.QV_REALTIME_SECRET || LOCAL_REALTIME.secret,
    },
    production,
    // Simulated passengers in production only on request.
    simulate: production ? env.QV_SIMULATE === "1" : env.QV_SIMULATE !== "0",
    runtimeEnv: {},
    tokenTtlMs: positive(env.QV_TOKEN_TTL_DAYS, 30) * DAY_MS,
    tokensPerDriver: Math.floor(positive(env.QV_TOKENS_PER_DRIVER, 5)),
    logLevel: env.QV_LOG_LEVEL || "warn",
    corsOrigins: qvListSetting(env.QV_CORS_ORIGINS),
    csp: {
      connect: qvListSetting(env.QV_CSP_CONNECT_SRC),
      script: qvListSetting(env.QV_CSP_SCRIPT_SRC),
    },
  };
}

/** "a b, c" → ["a", "b", "c"]. */
export function qvListSetting(value: string | undefined): string[] {
  return (value ?? "").split(/[\s,]+/).filter((s) => s !== "");
}
