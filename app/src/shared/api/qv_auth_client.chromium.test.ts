import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleForPage, launchTestChromium } from "../../platform/page_bundle.test_driver";

// Browsers read the Latin-1 labels as windows-1252; Node does not, so this runs in Chromium.
describe("qvReadText in Chromium: charsets", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchTestChromium();
  });
  afterAll(() => browser?.close());

  it.each<[string, string | null, number[], string]>([
    [
      "no charset on a non-JSON type: each byte is its own code point",
      "text/plain",
      [0x80, 0x8e, 0x9f, 0xe9],
      "\u0080\u008e\u009f\u00e9",
    ],
    [
      "a declared ISO-8859-1 keeps 0x80 as U+0080",
      "application/json; charset=ISO-8859-1",
      [0x22, 0x80, 0x22],
      '"\u0080"',
    ],
    ["no type at all keeps 0x96 as U+0096", null, [0x96], "\u0096"],
    ["UTF-8 stays UTF-8", "application/json", [0xe7, 0x8e, 0x8b], "王"],
  ])(
    "%s",
    async (_n, type, bytes, text) => {
      const bundle = await bundleForPage(
        `import { qvReadText } from "./qv_auth_client";
          window.readText = (bytes, type) =>
            qvReadText(new Response(new Uint8Array(bytes), { headers: type ? { "content-type": type } : {} }));`,
        fileURLToPath(new URL(".", import.meta.url)),
      );
      const page = await browser.newPage();
      await page.addScriptTag({ type: "module", content: bundle });
      await page.waitForFunction(() => "readText" in window);
      const got = await page.evaluate(
        ([b, t]) =>
          (
            window as unknown as { readText(b: number[], t: string | null): Promise<string> }
          ).readText(b, t),
        [bytes, type] as [number[], string | null],
      );
      await page.close();
      expect(got).toBe(text);
    },
    30_000,
  );
});
