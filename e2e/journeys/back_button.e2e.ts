/*
 * Checks that the browser's back button closes the app's sheets and pages one at a time, and
 * leaves the app once none is open. The OPEN script puts helpers on the page's window: one opens a
 * page or a sheet by name, and a list records the names in the order they closed. The functions
 * below call those helpers from Node, so they work only after OPEN has run in the current
 * document; a reload would lose them.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchBrowser, newPhone, startAppSources } from "../lib/harness";

// Strings, so the test runner's own module rewriting leaves the page's imports alone.
const OPEN = `(async () => {
  const { qvOverlay } = await import("/src/shared/ui/sheets/qv_overlay.tsx");
  const { qvPages } = await import("/src/shared/ui/pages/qv_pages.tsx");
  const w = window;
  w.__qv = { qvOverlay, qvPages, closed: [] };
  w.__qvOpen = (kind, name) => {
    const done = () => w.__qv.closed.push(name);
    if (kind === "page") {
      let handle;
      qvPages.push((h) => ((handle = h), null)).then(done);
      return () => handle.close();
    }
    let handle;
    qvOverlay.showModal((h) => ((handle = h), null)).then(done);
    return () => handle.close();
  };
})()`;

const open = (page: Page, kind: "page" | "sheet", name: string) =>
  page.evaluate(
    ([k, n]) => {
      const w = window as unknown as {
        __qvOpen: (k: string, n: string) => () => void;
        __qvClosers: Record<string, () => void>;
      };
      // The closers stay on the page's window because a function cannot be passed back to Node
      // through evaluate. Opening the same name again replaces its closer.
      w.__qvClosers ??= {};
      w.__qvClosers[n] = w.__qvOpen(k, n);
    },
    [kind, name],
  );
/**
 * Closes through the handle, as a button in the app would, without touching the browser's back.
 * The name must have been opened before.
 */
const closeInApp = (page: Page, name: string) =>
  page.evaluate(
    (n) => (window as unknown as { __qvClosers: Record<string, () => void> }).__qvClosers[n](),
    name,
  );
const closed = (page: Page) =>
  page.evaluate(() => (window as unknown as { __qv: { closed: string[] } }).__qv.closed);

describe("the browser's back button in Chromium", () => {
  let browser: Browser;
  let app: { url: string; close(): Promise<void> };
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    app = await startAppSources();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
  beforeEach(async () => {
    ({ page } = await newPhone(browser));
    // A page the driver came from, so "back past the app" is visible as leaving it.
    await page.goto(`${app.url}/favicon.svg`);
    await page.goto(app.url);
    // OPEN must run in the app's own document, after the last navigation, so the first rendered
    // element is awaited.
    await page.locator("#root > *").first().waitFor({ timeout: 30_000 });
    await page.evaluate(OPEN);
  });

  it("closes the top sheet, then the page under it, then leaves the app", async () => {
    await open(page, "page", "detail");
    await open(page, "sheet", "chat");
    await page.goBack({ waitUntil: "commit" }).catch(() => null);
    // The name is recorded when the promise of the sheet or page settles, which can be after the
    // back step returns, so the list is awaited before it is compared.
    await page.waitForFunction(
      () => (window as unknown as { __qv: { closed: string[] } }).__qv.closed.length === 1,
    );
    expect(await closed(page)).toEqual(["chat"]);

    await page.goBack({ waitUntil: "commit" }).catch(() => null);
    await page.waitForFunction(
      () => (window as unknown as { __qv: { closed: string[] } }).__qv.closed.length === 2,
    );
    expect(await closed(page)).toEqual(["chat", "detail"]);
    // After two steps back the app is still showing: both were used up by the sheet and the page.
    expect(new URL(page.url()).pathname).toBe("/");

    await page.goBack();
    expect(new URL(page.url()).pathname).toBe("/favicon.svg");
  });

  it("a sheet closed inside the app takes its history entry with it", async () => {
    await open(page, "sheet", "cancel");
    await closeInApp(page, "cancel");
    // The entry is removed asynchronously. Opening the next sheet too early could mix its new
    // entry with the one still going away.
    await page.waitForFunction(
      () => history.state?.qvBack === undefined || history.state.qvBack === 0,
    );
    await open(page, "sheet", "rating");
    await page.goBack({ waitUntil: "commit" }).catch(() => null);
    // The length is 2 because the sheet closed inside the app is on the list already.
    await page.waitForFunction(
      () => (window as unknown as { __qv: { closed: string[] } }).__qv.closed.length === 2,
    );
    expect(await closed(page)).toEqual(["cancel", "rating"]);
    // Nothing stale is left: one more back leaves the app.
    await page.goBack();
    expect(new URL(page.url()).pathname).toBe("/favicon.svg");
  });
});
