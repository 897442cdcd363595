import { startServer } from "./app";
import { defaultOptions } from "./context";

// `npm start` runs this with the Firebase Auth emulator already up.
const opts = defaultOptions();
const server = await startServer({
  ...opts,
  staticDir: process.env.QV_STATIC_DIR || null,
  runtimeEnv: process.env.QV_RUNTIME_ENV ? JSON.parse(process.env.QV_RUNTIME_ENV) : {},
});
console.log(`local backend on ${server.url}`);
const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
