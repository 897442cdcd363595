import { spawn } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..");

interface Run {
  code: number | null;
  stderr: string;
  url: string | null;
}

/**
 * Starts the backend as an operator would, with `env` over a clean local setup; resolves when it
 * exits or, if it starts, with its address once it is listening (it is then stopped).
 */
function runBackend(env: Record<string, string>): Promise<Run> {
  const base: Record<string, string> = {
    PATH: process.env.PATH ?? "",
    QV_PORT: "0",
    QV_DB: ":memory:",
    QV_SIMULATE: "0",
  };
  const child = spawn(process.execPath, ["--import", "tsx", join("src", "main.ts")], {
    cwd: serverDir,
    env: { ...base, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let stderr = "";
    let stdout = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`backend neither started nor exited; stderr: ${stderr}`));
    }, 20_000);
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    child.stdout.on("data", (d: Buffer) => {
      stdout += d.toString();
      const m = /local backend on (http:\/\/\S+)/.exec(stdout);
      if (!m) return;
      clearTimeout(timer);
      const url = m[1]!;
      void fetch(`${url}/__dev/sim`)
        .then((r) => r.status)
        .finally(() => child.kill("SIGTERM"))
        .then((devStatus) => resolve({ code: null, stderr: `dev controls: ${devStatus}`, url }));
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, stderr, url: null });
    });
  });
}

const secret32 = "s".repeat(31) + "!";
const prod = (over: Record<string, string>) => ({
  NODE_ENV: "production",
  QV_REALTIME_APP_ID: "prod-app",
  QV_REALTIME_KEY: "prod-key",
  QV_REALTIME_SECRET: secret32,
  ...over,
});

describe("settings the backend refuses to start with", () => {
  it.concurrent.each([
    ["QV_PORT", { QV_PORT: "abc" }],
    ["QV_PORT", { QV_PORT: "70000" }],
    ["QV_PORT", { QV_PORT: "-1" }],
    ["QV_PORT", { QV_PORT: "0x50" }],
    ["QV_PORT", { QV_PORT: " 80" }],
    ["QV_PORT", { QV_PORT: "80.5" }],
    ["QV_TOKENS_PER_DRIVER", { QV_TOKENS_PER_DRIVER: "0" }],
    ["QV_TOKENS_PER_DRIVER", { QV_TOKENS_PER_DRIVER: "2.5" }],
    ["QV_TOKEN_TTL_DAYS", { QV_TOKEN_TTL_DAYS: "thirty" }],
    ["QV_TOKEN_TTL_DAYS", { QV_TOKEN_TTL_DAYS: "0" }],
    ["QV_SIM_SEED", { QV_SIM_SEED: "seed" }],
    ["QV_LOG_LEVEL", { QV_LOG_LEVEL: "loud" }],
    ["QV_REQUEST_TIMEOUT_S", { QV_REQUEST_TIMEOUT_S: "0" }],
    ["QV_BODY_IDLE_TIMEOUT_S", { QV_BODY_IDLE_TIMEOUT_S: "soon" }],
    ["QV_HEADERS_TIMEOUT_S", { QV_HEADERS_TIMEOUT_S: "60", QV_REQUEST_TIMEOUT_S: "30" }],
    ["QV_RUNTIME_ENV", { QV_RUNTIME_ENV: "{oops" }],
    ["QV_REALTIME_SECRET", prod({ NODE_ENV: " Production ", QV_REALTIME_SECRET: "s".repeat(31) })],
    ["QV_REALTIME_SECRET", prod({ NODE_ENV: "PRODUCTION", QV_REALTIME_SECRET: " ".repeat(40) })],
    ["QV_REALTIME_SECRET", prod({ QV_REALTIME_SECRET: ` ${"s".repeat(30)} ` })],
    ["QV_REALTIME_KEY", prod({ NODE_ENV: "production\n", QV_REALTIME_KEY: "   " })],
  ])("names %s in one line on stderr and exits with 1: %j", async (name, env) => {
    const run = await runBackend(env);
    expect(run.url).toBeNull();
    expect(run.code).toBe(1);
    const text = run.stderr.trimEnd();
    expect(text).toContain(name);
    expect(text.split("\n")).toHaveLength(1);
    expect(text).not.toMatch(/^\s+at /m);
  });

  it("names a busy port, an unwritable database and an unresolvable host in one line, exit 1", async () => {
    const busy = createServer();
    await new Promise<void>((r) => busy.listen(0, "127.0.0.1", r));
    const port = (busy.address() as { port: number }).port;
    // A database path below a plain file can never be created.
    const file = join(mkdtempSync(join(tmpdir(), "qv-settings-")), "plain-file");
    writeFileSync(file, "");
    try {
      const cases: [string, Record<string, string>][] = [
        ["QV_PORT", { QV_PORT: String(port) }],
        ["QV_DB", { QV_DB: join(file, "quovi.sqlite") }],
        ["QV_HOST", { QV_HOST: "no-such-host.invalid" }],
      ];
      for (const [name, env] of cases) {
        const run = await runBackend(env);
        expect(run.url, name).toBeNull();
        expect(run.code, name).toBe(1);
        const text = run.stderr.trimEnd();
        expect(text).toContain(name);
        expect(text.split("\n"), text).toHaveLength(1);
      }
    } finally {
      busy.close();
    }
  });

  it("starts in production with a 32-character secret and NODE_ENV in any case, without dev controls", async () => {
    const run = await runBackend(prod({ NODE_ENV: " Production " }));
    expect(run.url).not.toBeNull();
    expect(run.stderr).toBe("dev controls: 404");
  });
});
