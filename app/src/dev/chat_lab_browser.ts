import type { Page } from "playwright-core";
import { startDevLab } from "./dev_lab_browser";

/** The chat lab served by Vite (or built) and opened in Chromium at phone size. */
export interface ChatLab {
  /** The lab with the chat opened and its opening slide finished. */
  open(query: string): Promise<Page>;
  /** The lab page loaded, the chat not opened (with `open=0`) or still opening. */
  goto(query: string): Promise<Page>;
  /** A finger swiping the sheet down from near its top edge. */
  swipeDown(page: Page): Promise<void>;
  close(): Promise<void>;
}

export async function startChatLab(opts: { built?: boolean } = {}): Promise<ChatLab> {
  const lab = await startDevLab("chat_lab.html", opts);
  return {
    goto: (query) => lab.page(query),
    async open(query) {
      const page = await lab.page(query);
      await page.waitForSelector('[data-qv="quick-chat"]');
      await page.waitForTimeout(700);
      return page;
    },
    async swipeDown(page) {
      const box = (await page.locator("[data-vaul-drawer]").boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + 20;
      const cdp = await page.context().newCDPSession(page);
      const touch = (type: "touchStart" | "touchMove" | "touchEnd", dy: number) =>
        cdp.send("Input.dispatchTouchEvent", {
          type,
          touchPoints: type === "touchEnd" ? [] : [{ x, y: y + dy, id: 1 }],
        });
      await touch("touchStart", 0);
      for (let i = 1; i <= 10; i++) {
        await touch("touchMove", i * 40);
        await page.waitForTimeout(16);
      }
      await touch("touchEnd", 400);
      await cdp.detach();
    },
    close: () => lab.close(),
  };
}
