// npm test: lint, typecheck, build, then every vitest project (unit, view,
// integration, conformance, journeys). Runs every step and fails if any did.
import { findChromium } from "./lib/chromium.mjs";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { ensureInstalled, buildApp, run, root } from "./lib/build.mjs";

if (ensureInstalled() !== 0) process.exit(1);

const chrome = findChromium();
if (!chrome) {
  console.error(
    "\nChromium not found. The journey tests need it: install Debian's package " +
      "(apt-get install chromium fonts-noto-cjk fonts-noto-color-emoji) or set CHROME_PATH.\n",
  );
  process.exit(1);
}

const steps = [
  ["lint", () => run("npx", ["eslint", "."])],
  ["format", () => run("npx", ["prettier", "--check", ".", "--log-level", "warn"])],
  ["typecheck", () => run("npm", ["run", "typecheck", "--silent"])],
  ["build", () => buildApp()],
  // The Android project's generated plugin list, read by its check (offline, no web assets copied).
  [
    "android",
    () => {
      // The generated assets folder is not in git; a fresh clone has none.
      mkdirSync(join(root, "app", "android", "app", "src", "main", "assets"), { recursive: true });
      return run("npx", ["cap", "update", "android"], { cwd: join(root, "app") });
    },
  ],
  [
    "tests",
    () =>
      run("npx", ["vitest", "run", ...process.argv.slice(2)], {
        env: { ...process.env, CHROME_PATH: chrome },
      }),
  ],
];

const failed = [];
for (const [name, fn] of steps) {
  console.log(`\n▶ ${name}`);
  const t = Date.now();
  const code = fn();
  console.log(`${code === 0 ? "✔" : "✖"} ${name} (${((Date.now() - t) / 1000).toFixed(1)} s)`);
  if (code !== 0) failed.push(name);
  // Tests against a half-built tree tell nothing more.
  if (code !== 0 && name === "build") break;
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(", ")}`);
  process.exit(1);
}
console.log("\nAll checks passed.");
