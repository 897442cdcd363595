// npm start: install if needed, build the app, start the Firebase Auth
// emulator and the local backend, which serves the app on one port.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { ensureInstalled, buildApp, root } from "./lib/build.mjs";
import { startAuthEmulator } from "./lib/emulator.mjs";

if (ensureInstalled() !== 0) process.exit(1);
console.log("Building the app…");
if (buildApp() !== 0) process.exit(1);

console.log("Starting the Firebase Auth emulator…");
const emu = await startAuthEmulator();
const port = process.env.PORT || process.env.QV_PORT || "8787";
const simulated = process.env.QV_SIMULATED_LOCATION !== "0";

const server = spawn(
  join(root, "node_modules", ".bin", "tsx"),
  [join(root, "server", "src", "main.ts")],
  {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
    env: {
      ...process.env,
      QV_PORT: port,
      QV_STATIC_DIR: join(root, "app", "dist"),
      FIREBASE_AUTH_EMULATOR_HOST: emu.host,
      QV_RUNTIME_ENV: JSON.stringify({
        VITE_FIREBASE_AUTH_EMULATOR_HOST: emu.host,
        VITE_SIMULATED_LOCATION: simulated ? "1" : "0",
      }),
    },
  },
);
server.stdout.on("data", (d) => {
  const text = d.toString();
  process.stdout.write(text);
  if (text.includes("local backend on")) {
    console.log(`\n  Open http://127.0.0.1:${port}/ (a phone-sized window works best).`);
    console.log(`  Sign in with any Taiwanese mobile number; the SMS code is shown at`);
    console.log(`  http://127.0.0.1:${port}/__dev/sms-code?phone=+8869XXXXXXXX`);
    console.log("  Press Ctrl+C to stop.\n");
  }
});

let stopping = false;
async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  server.kill("SIGTERM");
  await emu.stop();
  process.exit(code);
}
server.on("exit", (code) => {
  if (!stopping) {
    console.error(`local backend exited (${code})`);
    stop(1);
  }
});
process.on("SIGINT", () => stop(0));
process.on("SIGTERM", () => stop(0));
