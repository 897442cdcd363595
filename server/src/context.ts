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
  /** Seed of the simulator's random numbers (QV_SIM_SEED), so a run repeats; null: the clock. */
  simSeed: number | null;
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
  /** How long a client may take to send a request's headers (QV_HEADERS_TIMEOUT_S). */
  headersTimeoutMs: number;
  /** How long a client may take to send a whole request, body included (QV_REQUEST_TIMEOUT_S). */
  requestTimeoutMs: number;
  /** How long a request body may go without a byte arriving (QV_BODY_IDLE_TIMEOUT_S). */
  bodyIdleTimeoutMs: number;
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

/** A setting the backend cannot start with; its message is one line naming the setting. */
export class QvSettingError extends Error {}

/** A realtime secret any shorter is too easy to guess. */
export const MIN_SECRET_LENGTH = 32;

/**
 * A number from the environment written as plain decimal digits ("12", "0.5"; not "0x10",
 * "1e3" or " 12"), within [min, max], or the fallback when unset.
 */
function numberSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  rule: { min: number; max: number; whole?: boolean; what: string },
): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const shape = rule.whole ? /^-?[0-9]+$/ : /^-?[0-9]+(\.[0-9]+)?$/;
  const n = shape.test(raw) ? Number(raw) : NaN;
  if (!(n >= rule.min && n <= rule.max))
    throw new QvSettingError(`${name} must be ${rule.what}, got ${JSON.stringify(raw)}`);
  return n;
}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

/** "production", whatever its case and surrounding blanks. */
export function isProductionEnv(nodeEnv: string | undefined): boolean {
  return (nodeEnv ?? "").trim().toLowerCase() === "production";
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
    .filter((k) => !options.realtime[k].trim() || options.realtime[k] === LOCAL_REALTIME[k])
    .map((k) => names[k]);
  if (missing.length)
    return `production mode needs its own ${missing.join(", ")} (unset, blank or the local default): anyone could sign channel subscriptions and post events`;
  if (options.realtime.secret.trim().length < MIN_SECRET_LENGTH)
    return `production mode needs a QV_REALTIME_SECRET of at least ${MIN_SECRET_LENGTH} characters besides blanks: a short one can be guessed`;
  return null;
}

export function defaultOptions(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const production = isProductionEnv(env.NODE_ENV);
  const logLevel = (env.QV_LOG_LEVEL || "warn").trim();
  if (!LOG_LEVELS.includes(logLevel))
    throw new QvSettingError(
      `QV_LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, got ${JSON.stringify(env.QV_LOG_LEVEL)}`,
    );
  return {
    host: env.QV_HOST || "127.0.0.1",
    port: numberSetting(env, "QV_PORT", 8787, {
      min: 0,
      max: 65_535,
      whole: true,
      what: "a port number from 0 (any free port) to 65535",
    }),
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
    simSeed:
      env.QV_SIM_SEED === undefined || env.QV_SIM_SEED === ""
        ? null
        : numberSetting(env, "QV_SIM_SEED", 0, {
            min: 0,
            max: 2 ** 32 - 1,
            whole: true,
            what: "a whole number from 0 to 4294967295",
          }),
    tokenTtlMs:
      numberSetting(env, "QV_TOKEN_TTL_DAYS", 30, {
        min: Number.MIN_VALUE,
        max: 3650,
        what: "a positive number of days up to 3650",
      }) * DAY_MS,
    tokensPerDriver: numberSetting(env, "QV_TOKENS_PER_DRIVER", 5, {
      min: 1,
      max: 1000,
      whole: true,
      what: "a whole number from 1 to 1000",
    }),
    logLevel,
    ...timeoutSettings(env),
    corsOrigins: qvListSetting(env.QV_CORS_ORIGINS),
    csp: {
      connect: qvListSetting(env.QV_CSP_CONNECT_SRC),
      script: qvListSetting(env.QV_CSP_SCRIPT_SRC),
    },
  };
}

/**
 * Time limits on what a client sends. The largest request is a chat photo: 5 MiB at a 2G
 * uplink of about 48 kbit/s (EDGE on a bad cell) takes 5 × 8 × 1024² / 48 000 ≈ 874 s, so
 * a whole request gets 900 s; a body that stops moving for 60 s is given up long before,
 * and headers, a few hundred bytes, get 30 s even with 2G round trips of a second or more.
 */
function timeoutSettings(
  env: NodeJS.ProcessEnv,
): Pick<ServerOptions, "headersTimeoutMs" | "requestTimeoutMs" | "bodyIdleTimeoutMs"> {
  const seconds = (name: string, fallback: number) =>
    numberSetting(env, name, fallback, {
      min: 0.001,
      max: 3600,
      what: "a positive number of seconds up to 3600",
    }) * 1000;
  const limits = {
    headersTimeoutMs: seconds("QV_HEADERS_TIMEOUT_S", 30),
    requestTimeoutMs: seconds("QV_REQUEST_TIMEOUT_S", 900),
    bodyIdleTimeoutMs: seconds("QV_BODY_IDLE_TIMEOUT_S", 60),
  };
  // Node refuses a header limit longer than the whole request's.
  if (limits.headersTimeoutMs > limits.requestTimeoutMs)
    throw new QvSettingError("QV_HEADERS_TIMEOUT_S must not exceed QV_REQUEST_TIMEOUT_S");
  return limits;
}

/** "a b, c" → ["a", "b", "c"]. */
export function qvListSetting(value: string | undefined): string[] {
  return (value ?? "").split(/[\s,]+/).filter((s) => s !== "");
}
