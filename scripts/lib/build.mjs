import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: root, ...opts });
  return r.status ?? 1;
}

/** npm ci on a fresh clone (nothing installed yet). */
export function ensureInstalled() {
  if (existsSync(join(root, "node_modules", ".bin", "vite"))) return 0;
  console.log("Installing packages from the lock file (npm ci)…");
  return run("npm", ["ci", "--no-audit", "--no-fund"]);
}

/** The app built for the local backend (plain http allowed, runtime settings). */
export function buildApp() {
  return run("npx", ["vite", "build", "--logLevel", "warn"], {
    cwd: join(root, "app"),
    env: { ...process.env, VITE_LOCAL_BACKEND: "1" },
  });
}
