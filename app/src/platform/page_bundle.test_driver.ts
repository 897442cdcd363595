import { build } from "esbuild";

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
