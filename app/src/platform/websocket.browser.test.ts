import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { bundleForPage, launchTestChromium } from "./page_bundle.test_driver";
import type { Browser } from "playwright-core";
import { WebSocketServer } from "ws";

// The offer feed on the browser's own WebSocket (the app's default), in Chromium.
const entry = `
  import { ReverbDriverOfferRealtime } from "../driver/backend/realtime";
  window.runFeed = async (realtimeUrl) => {
    const feed = new ReverbDriverOfferRealtime({ realtimeUrl, realtimeKey: "k" });
    const ids = [];
    const offered = new Promise((resolve) => feed.offeredRideIds.listen((id) => { ids.push(id); resolve(); }));
    await feed.connect({ authorizeBroadcastChannel: async () => ({ auth: "k:sig" }) }, 8);
    await offered;
    await feed.dispose();
    return ids;
  };
`;

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestChromium();
});
afterAll(() => browser?.close());

it("runs on the browser's WebSocket, and closes normally where 1001 is not the page's to send", async () => {
  const http = createServer();
  const wss = new WebSocketServer({ server: http });
  const closes: number[] = [];
  const urls: string[] = [];
  wss.on("connection", (ws, req) => {
    urls.push(req.url ?? "");
    ws.on("close", (code) => closes.push(code));
    ws.on("message", (raw) => {
      if ((JSON.parse(raw.toString()) as { event: string }).event !== "pusher:subscribe") return;
      ws.send(
        JSON.stringify({
          event: "pusher_internal:subscription_succeeded",
          channel: "private-driver.8",
        }),
      );
      ws.send(
        JSON.stringify({
          event: "ride.offered",
          channel: "private-driver.8",
          data: '{"ride_id":77}',
        }),
      );
    });
    ws.send(
      JSON.stringify({ event: "pusher:connection_established", data: '{"socket_id":"1.1"}' }),
    );
  });
  await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
  const port = (http.address() as AddressInfo).port;

  const bundle = await bundleForPage(entry, fileURLToPath(new URL(".", import.meta.url)));
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.addScriptTag({ type: "module", content: bundle });
  await page.waitForFunction(() => "runFeed" in window);
  const ids = await page.evaluate(
    (url) => (window as unknown as { runFeed(u: string): Promise<number[]> }).runFeed(url),
    `ws://127.0.0.1:${port}`,
  );
  await page.close();
  await new Promise((r) => setTimeout(r, 200));
  await new Promise<void>((r) => wss.close(() => http.close(() => r())));

  expect(ids).toEqual([77]);
  expect(urls).toEqual(["/app/k?protocol=7&client=quovi-driver&version=1.0&flash=false"]);
  expect(closes).toEqual([1000]);
  expect(errors).toEqual([]);
}, 30_000);
