// Starts the Firebase Auth emulator (firebase-tools, offline, demo project) on
// free ports, so several runs can share the machine.
import { spawn } from "node:child_process";
import { mkdtempSync, writeFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "./ports.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const DEMO_PROJECT = process.env.QV_FIREBASE_PROJECT || "demo-quovi";

export async function startAuthEmulator({ port, log = false } = {}) {
  const authPort = port || (await freePort());
  const hubPort = await freePort();
  const loggingPort = await freePort();
  const dir = mkdtempSync(join(tmpdir(), "qv-emu-"));
  writeFileSync(
    join(dir, "firebase.json"),
    JSON.stringify({
      emulators: {
        auth: { host: "127.0.0.1", port: authPort },
        hub: { host: "127.0.0.1", port: hubPort },
        logging: { host: "127.0.0.1", port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const bin = join(root, "node_modules", ".bin", "firebase");
  const child = spawn(bin, ["emulators:start", "--only", "auth", "--project", DEMO_PROJECT], {
    cwd: dir,
    env: { ...process.env, NO_UPDATE_NOTIFIER: "1", FIREBASE_CLI_EXPERIMENTS: "", CI: "true" },
    stdio: ["ignore", "pipe", "pipe"],
    detached: process.platform !== "win32",
  });
  let output = "";
  const onData = (d) => {
    output += d.toString();
    if (log) process.stdout.write(d);
  };
  child.stdout.on("data", onData);
  child.stderr.on("data", onData);

  const host = `127.0.0.1:${authPort}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`Auth emulator exited:\n${output}`);
    try {
      const res = await fetch(`http://${host}/`);
      if (res.ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`Auth emulator did not start in 60 s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 250));
  }

  async function stop() {
    if (child.exitCode === null) {
      const gone = new Promise((r) => child.once("exit", r));
      try {
        process.kill(-child.pid, "SIGINT");
      } catch {
        child.kill("SIGINT");
      }
      const t = setTimeout(() => {
        try {
          process.kill(-child.pid, "SIGKILL");
        } catch {
          child.kill("SIGKILL");
        }
      }, 5000);
      await gone;
      clearTimeout(t);
    }
    rmSync(dir, { recursive: true, force: true });
  }
  return { host, projectId: DEMO_PROJECT, stop };
}

/** The SMS code the emulator "sent" most recently to a phone number. */
export async function lastSmsCode(host, phoneNumber, projectId = DEMO_PROJECT) {
  const res = await fetch(`http://${host}/emulator/v1/projects/${projectId}/verificationCodes`);
  if (!res.ok) return null;
  const body = await res.json();
  const codes = (body.verificationCodes || []).filter((c) => c.phoneNumber === phoneNumber);
  return codes.length ? codes[codes.length - 1].code : null;
}
