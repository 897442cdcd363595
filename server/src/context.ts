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
  /** Bearer token lifetime. */
  tokenTtlMs: number;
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

export function defaultOptions(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  return {
    host: env.QV_HOST || "127.0.0.1",
    port: env.QV_PORT ? Number(env.QV_PORT) : 8787,
    dbPath: env.QV_DB || ".data/quovi.sqlite",
    staticDir: null,
    authEmulatorHost: env.FIREBASE_AUTH_EMULATOR_HOST || null,
    firebaseProjectId: env.QV_FIREBASE_PROJECT || "demo-quovi",
    realtime: {
      appId: env.QV_REALTIME_APP_ID || "quovi-local",
      key: env.QV_REALTIME_KEY || "quovi-local-key",
      // Local-only default; any real deployment sets its own.
      secret: env.QV_REALTIME_SECRET || "quovi-local-secret",
    },
    production: env.NODE_ENV === "production",
    simulate: env.QV_SIMULATE !== "0",
    runtimeEnv: {},
    tokenTtlMs: 30 * 24 * 3600 * 1000,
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
