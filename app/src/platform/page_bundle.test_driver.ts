import { build } from "esbuild";
import { chromium, type Browser } from "playwright-core";
import { requireChromium } from "../../../scripts/lib/chromium.mjs";

/** Debian's Chromium for a test's pages, drawing in software (this machine has no GPU). */
export function launchTestChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: requireChromium(),
    args: ["--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--disable-gpu"],
  });
}

/**
 * `contents` (TypeScript, its imports resolved from `resolveDir`) bundled into
 * one ES module for a Chromium page's script tag, so a test drives the real
 * modules in a real browser.
 */
export async function bundleForPage(contents: string, resolveDir: string): Promise<string> {
  const out = await build({
    stdin: { contents, resolveDir, loader: "ts" },
    bundle: true,
    format: "esm",
    platform: "browser",
    write: false,
    logLevel: "silent",
  });
  return out.outputFiles[0].text;
}
