import { existsSync } from "node:fs";
import { execFileSync } from "node:child_process";

/** Debian's Chromium (or CHROME_PATH); null when there is none. */
export function findChromium() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const p = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  return null;
}

/** The Chromium path, or a clear error naming what to install. */
export function requireChromium() {
  const p = findChromium();
  if (!p)
    throw new Error(
      "Chromium not found: install Debian's chromium (apt-get install chromium) or set CHROME_PATH",
    );
  return p;
}
