/**
 * Build settings, read once. Local builds default to the origin that served
 * the app (the local backend serves REST under /api and realtime on /app).
 */
export interface FirebaseOptions {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  appId: string;
  messagingSenderId?: string;
}

export interface QvConfig {
  /** REST base, path ending in "/api", no trailing slash. */
  apiBaseUrl: string;
  /** Realtime server origin, ws: or wss:. */
  realtimeUrl: string;
  realtimeKey: string;
  firebase: FirebaseOptions;
  /** "127.0.0.1:9099" when signing in against the Firebase Auth emulator. */
  firebaseAuthEmulatorHost: string | null;
  /** Web push (VAPID) key; without one the web build has no push token. */
  firebaseVapidKey: string | null;
  mapEngine: "maplibre" | "google";
  mapStyleUrl: string;
  googleMapsKey: string | null;
  googleMapId: string | null;
  /** Follow the local backend's simulated car instead of the device's GPS. */
  simulatedLocation: boolean;
  /** Optional endpoint that receives crash reports of the web build. */
  crashEndpoint: string | null;
  production: boolean;
}

type Env = Record<string, string | boolean | undefined>;

function str(env: Env, key: string): string | null {
  const v = env[key];
  return typeof v === "string" && v.trim() !== "" ? v.trim() : null;
}

export class QvConfigError extends Error {}

export function resolveConfig(env: Env, origin: string, production: boolean): QvConfig {
  const o = new URL(origin);
  const wsOrigin = `${o.protocol === "https:" ? "wss:" : "ws:"}//${o.host}`;
  const apiBaseUrl = (str(env, "VITE_API_BASE_URL") ?? `${o.origin}/api`).replace(/\/+$/, "");
  const realtimeUrl = (str(env, "VITE_REALTIME_URL") ?? wsOrigin).replace(/\/+$/, "");
  const cfg: QvConfig = {
    apiBaseUrl,
    realtimeUrl,
    realtimeKey: str(env, "VITE_REALTIME_KEY") ?? "quovi-local-key",
    firebase: {
      apiKey: str(env, "VITE_FIREBASE_API_KEY") ?? "demo-api-key",
      authDomain: str(env, "VITE_FIREBASE_AUTH_DOMAIN") ?? undefined,
      projectId: str(env, "VITE_FIREBASE_PROJECT_ID") ?? "demo-quovi",
      appId: str(env, "VITE_FIREBASE_APP_ID") ?? "1:000000000000:web:0000000000000000",
      messagingSenderId: str(env, "VITE_FIREBASE_MESSAGING_SENDER_ID") ?? undefined,
    },
    firebaseAuthEmulatorHost: str(env, "VITE_FIREBASE_AUTH_EMULATOR_HOST"),
    firebaseVapidKey: str(env, "VITE_FIREBASE_VAPID_KEY"),
    mapEngine: str(env, "VITE_MAP_ENGINE") === "google" ? "google" : "maplibre",
    mapStyleUrl: str(env, "VITE_MAP_STYLE_URL") ?? `${apiBaseUrl}/map/style.json`,
    googleMapsKey: str(env, "VITE_GOOGLE_MAPS_KEY"),
    googleMapId: str(env, "VITE_GOOGLE_MAP_ID"),
    simulatedLocation:
      str(env, "VITE_SIMULATED_LOCATION") === "1" || str(env, "VITE_SIMULATED_LOCATION") === "true",
    crashEndpoint: str(env, "VITE_CRASH_ENDPOINT"),
    // A build for the local backend (VITE_LOCAL_BACKEND=1) may use plain http.
    production: production && str(env, "VITE_LOCAL_BACKEND") !== "1",
  };
  if (cfg.production) {
    if (!cfg.apiBaseUrl.startsWith("https://"))
      throw new QvConfigError("API base URL must use https");
    if (!cfg.realtimeUrl.startsWith("wss://")) throw new QvConfigError("realtime URL must use wss");
    if (cfg.simulatedLocation)
      throw new QvConfigError("simulated location is for development builds only");
  }
  return cfg;
}

let _config: QvConfig | null = null;

export function qvConfig(): QvConfig {
  if (!_config) {
    const built = import.meta.env as unknown as Env;
    // The local backend hands per-run settings to local builds only.
    const runtime =
      built.VITE_LOCAL_BACKEND === "1"
        ? ((globalThis as { __QV_RUNTIME_ENV__?: Env }).__QV_RUNTIME_ENV__ ?? {})
        : {};
    const env = { ...built, ...runtime };
    const origin = typeof location !== "undefined" ? location.origin : "http://127.0.0.1";
    _config = resolveConfig(env, origin, env.PROD === true);
  }
  return _config;
}
