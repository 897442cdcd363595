import { startServer, type QvServer } from "./app";
import { QvSettingError, defaultOptions } from "./context";
import { mapSources } from "./map/index";

function runtimeEnv(raw: string | undefined): Record<string, string> {
  if (!raw) return {};
  try {
    const v: unknown = JSON.parse(raw);
    if (v !== null && typeof v === "object" && !Array.isArray(v))
      return v as Record<string, string>;
  } catch {
    // reported below
  }
  throw new QvSettingError("QV_RUNTIME_ENV must be a JSON object of settings");
}

// `npm start` runs this with the Firebase Auth emulator already up.
let server: QvServer;
try {
  server = await startServer({
    ...defaultOptions(),
    staticDir: process.env.QV_STATIC_DIR || null,
    runtimeEnv: runtimeEnv(process.env.QV_RUNTIME_ENV),
  });
} catch (err) {
  // A wrong setting is the operator's to fix: one line that names it, no stack.
  if (!(err instanceof QvSettingError)) throw err;
  process.stderr.write(`local backend not started: ${err.message}\n`);
  process.exit(1);
}
console.log(`local backend on ${server.url}`);
// Build the map's sources now rather than on the first driver's map.
setImmediate(mapSources);
const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
