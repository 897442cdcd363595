/**
 * Saves screenshots of the sign-in flow, the root's start-up screens, the
 * quick chat, the sheets and dialogs, toasts, the offline banner and a pushed
 * page, at two phone sizes, with running animations held still (spinners at
 * their first frame, slides finished), so two runs can be compared pixel by pixel.
 * Run: npx tsx app/scripts/views_shots.ts [outDir]
 */
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { startDevLab } from "../src/dev/dev_lab_browser";

const outDir = process.argv[2] ?? "/tmp/qv-shots";
mkdirSync(outDir, { recursive: true });

/**
 * The width becomes the file name's suffix, as in view_welcome_360.png, so two sizes must not
 * share a width or the later one overwrites the earlier.
 */
const SIZES = [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
] as const;

/** A shot: the lab's query, what to wait for, and what to do before the picture. */
interface Shot {
  /**
   * Must be unique across all three lists, since the pictures share one directory.
   */
  name: string;
  query: string;
  ready: string;
  act?: (page: Page) => Promise<void>;
}

/**
 * The first eight shots only wait for something to be rendered under the root. The others wait for
 * the element the picture is about, since a page can render before its toast, dialog or drawer
 * exists.
 */
const VIEWS: Shot[] = [
  ...["welcome", "phone", "phone-busy", "otp", "onboarding", "splash", "error", "titled-tab"].map(
    (view) => ({ name: `view_${view}`, query: `view=${view}&inset=34`, ready: "#root > *" }),
  ),
  { name: "view_otp-error", query: "view=otp-error", ready: '[data-qv-toast][data-shown="1"]' },
  { name: "view_dialog", query: "view=dialog", ready: '[role="alertdialog"]' },
  { name: "view_dialog-danger", query: "view=dialog-danger", ready: '[role="alertdialog"]' },
  { name: "view_photo-source", query: "view=photo-source&inset=34", ready: "[data-vaul-drawer]" },
  { name: "view_page", query: "view=page&inset=34", ready: '[data-qv="pushed-page"]' },
  { name: "view_page-loading", query: "view=page-loading", ready: '[data-qv="pushed-page"]' },
];

const CHAT: Shot[] = [
  { name: "chat_empty", query: "convo=empty&inset=34", ready: '[data-qv="chat-empty"]' },
  {
    name: "chat_short",
    query: "convo=short&inset=34",
    ready: '[data-qv="chat-row"] img[data-qv-tag]',
  },
  {
    name: "chat_sending",
    query: "convo=short&send=hang&inset=34",
    ready: '[data-qv="chat-row"] img[data-qv-tag]',
    act: async (page) => {
      await page.getByRole("textbox", { name: "輸入訊息" }).fill("我停在超商前面");
      // Without exact, Playwright matches part of a name, and 傳送 also occurs in the label of the
      // passenger's photo button.
      await page.getByRole("button", { name: "傳送", exact: true }).tap();
      // send=hang leaves the message unsent, so this state lasts until the picture is taken.
      await page.locator('[data-qv="quick-chat"][data-sending="1"]').waitFor();
    },
  },
  {
    name: "chat_send_failed",
    query: "convo=short&send=fail",
    ready: '[data-qv="chat-row"] img[data-qv-tag]',
    act: async (page) => {
      await page.getByRole("textbox", { name: "輸入訊息" }).fill("我停在超商前面");
      await page.getByRole("button", { name: "傳送", exact: true }).tap();
      await page.locator('[data-qv-toast="error"][data-shown="1"]').waitFor();
      await page.locator('[data-qv="chat-failed"]').waitFor();
    },
  },
  { name: "chat_bad", query: "convo=bad", ready: '[data-qv="chat-row"]' },
  { name: "chat_many", query: "convo=many", ready: '[data-qv="chat-row"]' },
  {
    name: "chat_viewer",
    query: "convo=short",
    ready: '[data-qv="chat-row"] img[data-qv-tag]',
    act: async (page) => {
      await page.getByRole("button", { name: /乘客傳送的照片/ }).tap();
      await page.locator('[data-qv="image-viewer"] img').waitFor({ state: "visible" });
    },
  },
  {
    name: "chat_viewer_broken",
    query: "convo=bad",
    ready: '[data-qv="chat-row"]',
    act: async (page) => {
      // Not awaited: the viewer's promise ends when it closes.
      await page.evaluate(async (path) => {
        // The import runs in the page, so the path resolves against the page's origin and not
        // against this script.
        const m = (await import(path)) as { openQvImageViewer(url: string): Promise<void> };
        void m.openQvImageViewer("javascript:alert(1)");
      }, "/src/shared/ui/chat/qv_image_viewer.tsx");
      await page.locator('[data-qv="viewer-broken"]').waitFor();
    },
  },
];

/**
 * Builds the act step for a toast. evaluate passes a single argument, hence the pair, and the
 * page's hook takes the text before the kind. If the hook is absent the call does nothing and the
 * wait below times out.
 */
const toast = (kind: string, text: string) => async (page: Page) => {
  await page.evaluate(
    ([k, t]) => (globalThis as { __toast?: (t: string, k: string) => void }).__toast?.(t, k),
    [kind, text],
  );
  await page.locator(`[data-qv-toast="${kind}"][data-shown="1"]`).waitFor();
};

const SHEETS: Shot[] = [
  { name: "sheet_location", query: "sheet=location&inset=34", ready: "[data-vaul-drawer]" },
  { name: "sheet_push", query: "sheet=push&inset=34", ready: "[data-vaul-drawer]" },
  { name: "sheet_cancel", query: "sheet=cancel&inset=34", ready: "[data-vaul-drawer]" },
  {
    name: "sheet_cancel_selected",
    query: "sheet=cancel&inset=34",
    ready: "[data-vaul-drawer]",
    act: (page) => page.getByRole("radio", { name: "聯絡不到乘客" }).tap(),
  },
  {
    name: "toast_info",
    query: "sheet=none",
    ready: "button",
    act: toast("info", "已上線，開始接收訂單"),
  },
  {
    name: "toast_success",
    query: "sheet=none",
    ready: "button",
    act: toast("success", "已完成收款"),
  },
  {
    name: "toast_error",
    query: "sheet=none",
    ready: "button",
    act: toast("error", "網路不穩，請稍後再試一次，或檢查手機的網路設定"),
  },
  {
    name: "offline_banner",
    query: "sheet=none",
    ready: "button",
    act: async (page) => {
      await page.evaluate(() =>
        (globalThis as { __reachable?: (v: boolean) => void }).__reachable?.(false),
      );
      await page.locator('[data-qv="offline-banner"][data-visible="1"]').waitFor();
    },
  },
];

/** Finishes slides and fades, holds spinners at their first frame and hides the caret. */
async function hold(page: Page): Promise<void> {
  // A blinking caret in a focused text field would make two runs differ.
  await page.addStyleTag({ content: "* { caret-color: transparent !important; }" });
  // Finishing one animation can let the page start another. Each round catches what the previous
  // one set off; a chain longer than three rounds is not held.
  for (let round = 0; round < 3; round++) {
    await page.evaluate(async () => {
      await document.fonts.ready;
      for (const a of document.getAnimations()) {
        // finish() throws on an animation that repeats forever because it has no end, so those are
        // paused at time zero instead.
        if (a.effect?.getComputedTiming().iterations === Infinity) {
          a.pause();
          a.currentTime = 0;
        } else a.finish();
      }
      // The second callback comes a frame after the first, so the changes above have been through
      // a rendering pass before the next round or the screenshot.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
  }
}

// Each size and lab page pair gets its own lab, one after another, because the viewport is set
// when the lab starts. The lists hold 14, 8 and 8 shots, so a full run writes 60 pictures.
for (const size of SIZES) {
  for (const [html, shots] of [
    ["views_lab.html", VIEWS],
    ["chat_lab.html", CHAT],
    ["sheets_lab.html", SHEETS],
  ] as const) {
    const lab = await startDevLab(html, { viewport: size });
    try {
      for (const shot of shots) {
        // A new page per shot keeps typed text, open sheets and toasts of one shot out of the
        // next.
        const page = await lab.page(shot.query);
        // first() is needed because waitFor on a locator that matches several elements throws, and
        // chat rows or buttons can be many.
        await page.locator(shot.ready).first().waitFor();
        // The opening slide of a sheet, the lazy screens and photos.
        await page.waitForTimeout(800);
        await shot.act?.(page);
        await page.waitForTimeout(400);
        // Comes last before the picture, because it only holds animations that exist when it runs,
        // including those the act step started.
        await hold(page);
        await page.screenshot({ path: `${outDir}/${shot.name}_${size.width}.png` });
        await page.close();
      }
    } finally {
      // Also runs when a wait times out. The error then ends the whole run, and the pictures
      // already saved stay in the directory.
      await lab.close();
    }
  }
}
console.log(`screenshots in ${outDir}`);
