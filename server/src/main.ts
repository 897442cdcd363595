import { startServer } from "./app";
import { defaultOptions } from "./context";
import { mapSources } from "./map/index";

// `npm start` runs this with the Firebase Auth emulator already up.
const opts = defaultOptions();
const server = await startServer({
  ...opts,
  staticDir: process.env.QV_STATIC_DIR || null,
  runtimeEnv: process.env.QV_RUNTIME_ENV ? JSON.parse(process.env.QV_RUNTIME_ENV) : {},
});
console.log(`local backend on ${server.url}`);
// Build the map's sources now rather than on the first driver's map.
setImmediate(mapSources);
const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
