/*
 * Drives one ride's chat end to end in Chromium against a started server stack. The test plays the
 * passenger through the server's /__dev routes, which also inject a delay and a failure, while the
 * driver's side is tapped in the page. The ride is offered and accepted over the API before the
 * page loads with the stored token. One long test shares that ride, so each step starts from the
 * state the previous one left. The PNG builder feeds the photo step, and the read counter shows
 * whether closing the sheet ends its reloads.
 */
import { crc32, deflateSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QvServer } from "../../server/src/app";
import { api, signInDriver } from "../../server/test/helpers";
import { axeViolations } from "../lib/axe";
import { launchBrowser, newPhone, screenshot, startStack } from "../lib/harness";

/** A small real PNG (a 48 × 32 gradient), as a phone's library would hand over. */
function pngFixture(width = 48, height = 32): Buffer {
  // Builds one PNG chunk: a 4-byte big-endian length, a 4-byte type, the data, then a 4-byte CRC.
  // The length counts the data alone, so IEND has length 0 and is 12 bytes in all.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "ascii");
    const crc = Buffer.alloc(4);
    // The CRC covers the type and the data but not the length, hence the header from byte 4 on.
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  // Each row is one filter byte followed by 3 bytes a pixel: 48 × 3 + 1 = 145 bytes, 4640 for 32
  // rows. The zero fill leaves every filter byte at 0, meaning unfiltered.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const at = y * (width * 3 + 1);
    // The + 1 skips the row's filter byte. At the default size red ends at 47 × 5 = 235 and green
    // at 31 × 7 = 217; above 255 a value would wrap round and break the gradient.
    for (let x = 0; x < width; x++) rows.set([x * 5, y * 7, 160], at + 1 + x * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

describe("chat with the passenger during a ride, in Chromium", () => {
  let browser: Browser;
  let server: QvServer;

  beforeAll(async () => {
    browser = await launchBrowser();
    // No simulator: the passenger writes only when the test says so.
    server = await startStack({ simulate: false });
  });
  afterAll(async () => {
    // Optional calls, because a launch that failed in beforeAll leaves these unset and the
    // teardown would hide the first error.
    await browser?.close();
    await server?.close();
  });

  const dev = async (path: string, body: unknown) => {
    const res = await fetch(`${server.url}/__dev${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    expect(res.status).toBeLessThan(300);
    return (await res.json()) as Record<string, unknown>;
  };

  /** Every message read the page makes, counted as it happens. */
  function countMessageReads(page: Page) {
    // An object rather than a number, so the caller sees the count go on rising after this
    // returns.
    const counter = { reads: 0 };
    page.on("request", (r) => {
      // Matching the pathname ignores a query string, and the method check keeps sent messages,
      // which go to the same path, out of the count.
      if (r.method() === "GET" && /\/api\/rides\/\d+\/messages$/.test(new URL(r.url()).pathname))
        counter.reads++;
    });
    return counter;
  }

  it("the passenger writes, the dot shows and clears, a text and a photo are sent and stored, the photo zooms, closing stops the reloads", async () => {
    const { token, driverId } = await signInDriver(server, "+886912000310");
    const call = api(server, token);
    const offer = await dev("/offers", { driver_id: driverId });
    const rideId = offer["ride_id"] as number;
    expect((await call("POST", `/rides/${rideId}/accept`)).status).toBe(200);
    // The chat offers the cash amount in whole dollars, so the fraction is cut here before it is
    // looked for as exact text.
    const fare = Math.trunc((await call("GET", "/driver/active-ride")).json.fare_total as number);

    const { context, page } = await newPhone(browser);
    // Init scripts run before the page's own, so the app finds the token on its first load.
    await page.addInitScript((t) => localStorage.setItem("qv_token", t), token);
    const counter = countMessageReads(page);
    await page.goto(server.url);
    await page.locator('[data-qv="home"]').waitFor();
    const chatButton = page.getByRole("button", { name: "聊天" });
    await chatButton.waitFor();
    expect(await chatButton.locator('[data-qv="unread-dot"]').count()).toBe(0);

    // The passenger writes: the dot appears on the chat button.
    await dev(`/rides/${rideId}/messages`, { body: "我在 2 號出口，穿藍色外套" });
    await chatButton.locator('[data-qv="unread-dot"]').waitFor({ timeout: 10_000 });

    // Opening the chat clears it and shows the passenger's message.
    await chatButton.tap();
    const sheet = page.locator('[data-qv="quick-chat"]');
    await sheet.waitFor();
    await chatButton.locator('[data-qv="unread-dot"]').waitFor({ state: "detached" });
    await sheet.getByText("我在 2 號出口，穿藍色外套").waitFor();
    await sheet.getByText(`現金 NT$${fare}`, { exact: true }).waitFor();
    await page.waitForTimeout(600);
    await screenshot(page, "chat_ride_open");
    expect(await axeViolations(page, "[data-vaul-drawer]")).toEqual([]);

    // A text, held a moment by the backend so the sending state can be seen.
    await dev("/faults", {
      path: `/api/rides/${rideId}/messages`,
      method: "POST",
      delay_ms: 1200,
      times: 1,
    });
    // The spaces at both ends are deliberate: the stored body is compared further down without
    // them.
    await sheet.getByRole("textbox", { name: "輸入訊息" }).fill("  好的，我在對面白色車  ");
    await sheet.getByRole("button", { name: "傳送", exact: true }).tap();
    await page.locator('[data-qv="quick-chat"][data-sending="1"]').waitFor();
    // On screen at once as pending, the input emptied, while the backend still holds it.
    await sheet
      .locator('[data-qv="chat-row"][data-status="pending"]', { hasText: "好的，我在對面白色車" })
      .waitFor();
    expect(await sheet.getByRole("textbox", { name: "輸入訊息" }).inputValue()).toBe("");
    await screenshot(page, "chat_ride_sending");
    await sheet
      .locator('[data-qv="chat-row"]:not([data-status])', { hasText: "好的，我在對面白色車" })
      .waitFor();

    // Refused once: marked 未送出 with the toast; 重新傳送 sends it again and it is stored.
    await dev("/faults", {
      path: `/api/rides/${rideId}/messages`,
      method: "POST",
      status: 500,
      times: 1,
    });
    await sheet.getByRole("button", { name: "已到上車點" }).tap();
    const failed = sheet.locator('[data-qv="chat-row"][data-status="failed"]', {
      hasText: "已到上車點",
    });
    await failed.waitFor();
    await page.locator("[data-qv-toast]", { hasText: "傳送失敗，請再試一次" }).waitFor();
    await screenshot(page, "chat_ride_send_failed");
    expect(await axeViolations(page, "[data-vaul-drawer]")).toEqual([]);
    await failed.getByRole("button", { name: "重新傳送" }).tap();
    // The locator requires the failed status, so it stops matching as soon as the retry changes
    // the row, even if the row itself stays.
    await failed.waitFor({ state: "detached" });
    await sheet
      .locator('[data-qv="chat-row"]:not([data-status])', { hasText: "已到上車點" })
      .waitFor();

    // A photo through the web photo picker.
    await sheet.getByRole("button", { name: "傳送照片" }).tap();
    // Listening starts before the tap that opens the chooser; awaiting it here would block, as
    // nothing has been tapped yet.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "從相簿選擇" }).tap();
    await (
      await chooser
    ).setFiles({ name: "pickup.png", mimeType: "image/png", buffer: pngFixture() });
    const photo = sheet.getByRole("button", { name: /你傳送的照片/ });
    await photo.waitFor({ timeout: 15_000 });
    // An image that failed to load is also complete, so a natural width above 0 is what shows that
    // the photo was decoded.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('[data-qv="quick-chat"] img')].some(
        (i) => i.complete && i.naturalWidth > 0,
      ),
    );

    const stored = (await call("GET", `/rides/${rideId}/messages`)).json as Record<
      string,
      unknown
    >[];
    const mine = stored.filter((m) => m["sender"] === "driver");
    // Order matters here: the delayed text comes first and the retried one second. A message
    // without a body reads as null.
    expect(mine.map((m) => m["body"] ?? null).slice(0, 2)).toEqual([
      "好的，我在對面白色車",
      "已到上車點",
    ]);
    const image = mine.find((m) => typeof m["image_url"] === "string");
    expect(image).toBeDefined();
    const bytes = await fetch(image!["image_url"] as string);
    expect(bytes.status).toBe(200);
    await screenshot(page, "chat_ride_conversation");

    // Full screen, and a double tap zooms 2.5× around the tap.
    await photo.tap();
    const viewer = page.locator('[data-qv="image-viewer"]');
    await viewer.locator("img").waitFor({ state: "visible" });
    // The box is measured only once this class is gone, otherwise the width taken as the base of
    // the zoom could be one from mid-flight.
    await page.waitForFunction(
      () => !document.documentElement.classList.contains("qv-chat-flying"),
    );
    const box = page.locator('[data-qv="viewer-photo-box"]');
    const before = (await box.boundingBox())!;
    await page.touchscreen.tap(195, 422);
    await page.touchscreen.tap(195, 422);
    // The zoom is judged by size on screen with 1 px of slack: a box 300 px wide has to reach 750.
    await page.waitForFunction((w) => {
      const r = document.querySelector('[data-qv="viewer-photo-box"]')!.getBoundingClientRect();
      return Math.abs(r.width - 2.5 * w) < 1;
    }, before.width);
    await screenshot(page, "chat_ride_viewer_zoomed");
    await viewer.getByRole("button", { name: "關閉" }).tap();
    await viewer.waitFor({ state: "detached" });

    // Closing the sheet: one read to count what was seen, then none from the sheet.
    await sheet.getByRole("button", { name: "關閉" }).tap();
    await sheet.waitFor({ state: "detached" });
    await page.waitForTimeout(1000);
    // The baseline is taken a second after closing, so the final read falls before it and only
    // later reads count against the sheet.
    const afterClose = counter.reads;
    // Longer than the sheet's 8 s reload; the ride channel is live, so the home does not poll either.
    await page.waitForTimeout(9000);
    expect(counter.reads - afterClose).toBe(0);
    expect(await chatButton.locator('[data-qv="unread-dot"]').count()).toBe(0);
    await context.close();
  }, 120_000);
});
