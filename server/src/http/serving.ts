import compress from "@fastify/compress";
import cors from "@fastify/cors";
import type { ServerContext } from "../types";
import type { ServerOptions } from "../context";

/**
 * Origins of the Android app's web view: Capacitor 7 serves it from
 * https://localhost by default; http://localhost with `androidScheme: "http"`,
 * capacitor://localhost on iOS.
 */
export const NATIVE_APP_ORIGINS = [
  "capacitor://localhost",
  "http://localhost",
  "https://localhost",
] as const;

const API_PREFIXES = ["/api/", "/broadcasting/", "/apps/"];

/** Google hosts the Firebase web SDK talks to when no Auth emulator is used. */
const FIREBASE_CONNECT = ["https://*.googleapis.com"];
/** Phone sign-in's reCAPTCHA: its script and frame, and nothing else of those hosts. */
const RECAPTCHA_SCRIPT = [
  "https://www.google.com/recaptcha/",
  "https://www.gstatic.com/recaptcha/",
];
const RECAPTCHA_FRAME = ["https://www.google.com/recaptcha/"];

/**
 * The page's policy: the app's own files and backend, the MapLibre worker
 * (blob:), inline styles (React style attributes, sheet transforms), data:/blob:
 * and https images (chat photos), the Auth emulator in local runs.
 */
export function qvContentSecurityPolicy(options: ServerOptions): string {
  const emulator = options.runtimeEnv.VITE_FIREBASE_AUTH_EMULATOR_HOST || options.authEmulatorHost;
  const extra = options.csp;
  const connect = ["'self'", ...(emulator ? [`http://${emulator}`] : FIREBASE_CONNECT)];
  const script = ["'self'", ...(emulator ? [] : RECAPTCHA_SCRIPT)];
  const frame = emulator ? ["'none'"] : RECAPTCHA_FRAME;
  const directives: [string, string[]][] = [
    ["default-src", ["'self'"]],
    ["script-src", [...script, ...extra.script]],
    ["style-src", ["'self'", "'unsafe-inline'"]],
    ["img-src", ["'self'", "data:", "blob:", "https:"]],
    ["font-src", ["'self'", "data:"]],
    ["media-src", ["'self'", "data:", "blob:"]],
    ["connect-src", [...connect, ...extra.connect]],
    ["worker-src", ["'self'", "blob:"]],
    ["child-src", ["'self'", "blob:"]],
    ["frame-src", frame],
    ["manifest-src", ["'self'"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'self'"]],
    ["form-action", ["'self'"]],
    ["frame-ancestors", ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(" ")}`).join("; ");
}

/**
 * Registered first so every route after it is compressed (brotli, then gzip),
 * answers CORS for the native app and the configured web origins only, and
 * carries the security headers.
 */
export async function registerServing(ctx: ServerContext): Promise<void> {
  const { app, options } = ctx;
  await app.register(compress, { global: true, encodings: ["br", "gzip"], threshold: 1024 });

  const allowed = new Set<string>([...NATIVE_APP_ORIGINS, ...options.corsOrigins]);
  await app.register(cors, {
    // A request from any other origin gets no CORS headers, so the browser keeps it same-origin.
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
    methods: ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE"],
    allowedHeaders: ["Authorization", "Content-Type", "Accept"],
    credentials: false,
    maxAge: 600,
  });

  const csp = qvContentSecurityPolicy(options);
  app.addHook("onRequest", async (request, reply) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("content-security-policy", csp);
    reply.header("referrer-policy", "strict-origin-when-cross-origin");
    reply.header("x-frame-options", "DENY");
    const path = request.url.split("?")[0]!;
    // API reads are one driver's own records: no cache, shared or private, keeps them. What
    // may be kept (photos, the map's files) says so itself. Answers to writes are never
    // stored by a cache anyway, and Chromium holds a no-store body the page does not read
    // (an accept's answer) open, which keeps the request in flight.
    const read = request.method === "GET" || request.method === "HEAD";
    if (read && API_PREFIXES.some((p) => path.startsWith(p)))
      reply.header("cache-control", "no-store");
    // No route: answered before a body is read (GET and HEAD bodies are never read, and their
    // fallback to the app's page stays with the not-found handler).
    if (request.is404 && !read) {
      await reply
        .code(404)
        .send({ error: "not_found", message: `no route for ${request.method} ${path}` });
      return reply;
    }
  });
}
