/*
 * Walks phone sign-in through real Chromium pages: welcome, number, SMS code and, for a number the
 * backend does not know yet, registration. The journeys share one browser and one server, started
 * before the first of them, and open phone contexts of their own. Codes come back over HTTP from
 * the server's dev endpoint, so the page must have reached the code step before a code is asked
 * for. What the backend learns about a number lasts until the server closes, which is why the
 * journeys use different numbers.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QvServer } from "../../server/src/app";
import { api, signInDriver } from "../../server/test/helpers";
import { axeViolations, launchBrowser, newPhone, screenshot, startStack } from "../lib/harness";

// The Auth emulator is shared by the whole run: numbers 0912 777 0xx belong to these journeys
// alone, so the newest SMS code of a number is always the one this journey asked for.
const SIGNED_IN = '[data-qv="shell"], [data-qv="signed-in"]';

describe("sign-in in Chromium", () => {
  let browser: Browser;
  let server: QvServer;

  beforeAll(async () => {
    browser = await launchBrowser();
    server = await startStack({ simulate: false });
  });
  afterAll(async () => {
    // The optional calls matter when the setup fails halfway: the teardown still runs, with the
    // browser or the server unset.
    await browser?.close();
    await server?.close();
  });

  /** The newest SMS code the emulator sent to a number. */
  async function smsCode(phone: string): Promise<string> {
    // A bare plus sign in a query string reads as a space, so the number is encoded for callers
    // that pass the +886 form.
    const res = await fetch(`${server.url}/__dev/sms-code?phone=${encodeURIComponent(phone)}`);
    expect(res.status).toBe(200);
    return ((await res.json()) as { code: string }).code;
  }

  /** Waits for the code to change from `before` (a resend) and gives the new one. */
  async function newSmsCode(phone: string, before: string | null): Promise<string> {
    // The loop has no limit of its own; if no new code turns up, the test's timeout is what fails
    // the journey. With `before` null the first code found is returned.
    for (;;) {
      const res = await fetch(`${server.url}/__dev/sms-code?phone=${encodeURIComponent(phone)}`);
      // Another status counts as "not there yet" and is asked again after 100 ms, where smsCode
      // would fail at once.
      if (res.status === 200) {
        const { code } = (await res.json()) as { code: string };
        if (code !== before) return code;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Colours of the flag, drawn ten times its size, at points of the flag's own geometry. */
  const flagPixels = (page: Page) =>
    page.evaluate(async () => {
      const svg = document.querySelector('[data-qv="tw-flag"]')!;
      const img = new Image();
      // The flag becomes a self-contained data URL, so the canvas stays readable for getImageData.
      // An SVG loaded as an image gets no styles from the page's stylesheets, so the colours found
      // here are those the SVG carries itself.
      img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
      // Drawing before the image is decoded would leave the canvas empty, and the points would
      // read as clear.
      await img.decode();
      const canvas = document.createElement("canvas");
      // 27 × 18 flag units at ten pixels each, which is why `at` multiplies by 10: the point (12,
      // 8) reads pixel (120, 80).
      canvas.width = 270;
      canvas.height = 180;
      const ctx = canvas.getContext("2d")!;
      ctx.drawImage(img, 0, 0, 270, 180);
      const at = (x: number, y: number) => {
        const [r, g, b, a] = ctx.getImageData(Math.round(x * 10), Math.round(y * 10), 1, 1).data;
        // Alpha goes first, because a transparent pixel's colour channels say nothing about what
        // is drawn. The limits below leave room for small rendering differences, and a colour
        // outside them comes back as numbers, so a failed comparison shows what was there.
        if (a < 20) return "clear";
        if (r > 240 && g < 20 && b < 20) return "red";
        if (r < 20 && g < 20 && b > 130 && b < 170) return "blue";
        if (r > 240 && g > 240 && b > 240) return "white";
        return `rgba(${r},${g},${b},${a})`;
      };
      // Height 18: canton 13.5 × 9, sun centre (6.75, 4.5), r 2.16, rays to 3.6.
      return {
        field: at(20, 13.5),
        canton: at(12, 8),
        sunCentre: at(6.75, 4.5),
        ring: at(6.75 + 1.2, 4.5),
        ray: at(6.75 + 3.0, 4.5),
        corner: at(0.15, 0.15),
      };
    });

  // The texts come in document order, with "" for an empty box, so a whole code can be compared in
  // one step.
  const boxes = (page: Page) =>
    page.locator('[data-qv="otp-box"]').evaluateAll((els) => els.map((e) => e.textContent));

  const toastText = async (page: Page, text: string) => {
    // Both the kind and the text must match: the same words in an error toast would not satisfy
    // this wait.
    await page.locator('[data-qv-toast="info"]', { hasText: text }).waitFor();
  };

  /** Welcome → phone (typed with its trunk zero) → code sent. */
  async function toCodeStep(page: Page, national: string): Promise<void> {
    await page.goto(server.url);
    await page.locator('[data-qv="auth-welcome"]').waitFor();
    await page.getByRole("button", { name: "手機號碼登入 / 註冊" }).click();
    const field = page.getByRole("textbox", { name: "手機號碼" });
    await field.waitFor();
    // The typing below goes to the keyboard, not to the field, so it lands in the right place only
    // if the step has focused the field itself.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    // The prefix is already in the field, and typed digits follow it. Callers pass the number with
    // or without its leading zero; both forms must reach the code step.
    expect(await field.inputValue()).toBe("+886 ");
    await page.keyboard.type(national);
    await page.getByRole("button", { name: "下一步" }).click();
    // Reaching this page is also the sign that the code was sent, so callers may ask for it from
    // here on.
    await page.locator('[data-qv="auth-otp"]').waitFor();
  }

  it("a new driver signs in, registers with 機車 and lands in the signed-in place", async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(server.url);
    const welcome = page.locator('[data-qv="auth-welcome"]');
    await welcome.waitFor();
    // The map comes after the text: wait until its labels are drawn.
    await page.locator('img[data-marker="origin"]').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(800); // let the camera settle for the picture
    expect(await welcome.innerText()).toContain("收入一次樂程。");
    // An empty list means axe found no violations. The check is repeated on the later steps
    // because it sees just what is on the page at that moment.
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "auth_welcome");

    await page.getByRole("button", { name: "手機號碼登入 / 註冊" }).click();
    const field = page.getByRole("textbox", { name: "手機號碼" });
    await field.waitFor();
    await page.keyboard.type("0912777001");
    // The leading zero is dropped and the rest grouped: 0912777001 after the prefix reads +886 912
    // 777 001.
    expect(await field.inputValue()).toBe("+886 912 777 001");
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "auth_phone");
    expect(await flagPixels(page)).toEqual({
      field: "red",
      canton: "blue",
      sunCentre: "white",
      ring: "blue",
      ray: "white",
      corner: "clear",
    });

    await page.getByRole("button", { name: "下一步" }).click();
    const otp = page.locator('[data-qv="auth-otp"]');
    await otp.waitFor();
    expect(await otp.innerText()).toContain("已傳送至 +886 912 777 001");
    const code = await smsCode("0912777001");
    // The code is typed in two parts so the half-filled state can be checked: 482915 would give 4,
    // 8, 2 and three empty boxes.
    await page.keyboard.type(code.slice(0, 3));
    expect(await boxes(page)).toEqual([...code.slice(0, 3), "", "", ""]);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "auth_otp_3_digits");

    // No button is pressed after this: the last digit submits the code by itself.
    await page.keyboard.type(code.slice(3));
    const form = page.locator('[data-qv="auth-onboarding"]');
    await form.waitFor();
    // count() does not wait, so the form has to be on the page before a missing back arrow means
    // anything.
    expect(await page.getByRole("button", { name: "返回" }).count()).toBe(0);
    // One fleet is chosen beforehand, so picking the other one below shows in the profile that the
    // driver's choice was sent, not the default.
    expect(await page.getByRole("button", { name: "小黃" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    await page.getByLabel("姓名").fill("王小明");
    // Lower case and a trailing space on purpose: the profile below must hold ABC-1234.
    await page.getByLabel("車牌號碼").fill("abc-1234 ");
    await page.getByRole("button", { name: "機車" }).click();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "auth_onboarding");

    await page.getByRole("button", { name: "完成註冊，開始接單" }).click();
    // The selector accepts either signed-in mark; first() keeps the wait from failing when both
    // are on the page.
    await page.locator(SIGNED_IN).first().waitFor();

    // The stored token is the backend's own; the Firebase sign-in left nothing behind.
    const stored = await page.evaluate(async () => ({
      token: localStorage.getItem("qv_token"),
      keys: Object.keys(localStorage),
      session: Object.keys(sessionStorage),
      dbs: (await indexedDB.databases()).map((d) => d.name),
    }));
    expect(stored.keys.filter((k) => !k.startsWith("qv"))).toEqual([]);
    expect(stored.session).toEqual([]);
    // The Auth SDK keeps its user in "firebaseLocalStorageDb" unless told to keep it in memory.
    expect(stored.dbs).not.toContain("firebaseLocalStorageDb");
    // Calling the API with the stored token proves that the backend accepts it, not merely that
    // something was stored.
    const profile = await api(server, stored.token)("GET", "/driver/profile");
    expect(profile.status).toBe(200);
    expect(profile.json).toMatchObject({
      phone: "+886912777001",
      name: "王小明",
      plate: "ABC-1234",
      fleet_type: "moto",
      vehicle_code: "moto",
    });
    await context.close();
  });

  it("a known driver signs in without registration and stays signed in after a reload", async () => {
    // This makes the number known to the backend first; otherwise the same steps would end on the
    // registration form.
    await signInDriver(server, "+886912777002");
    const { context, page } = await newPhone(browser);
    await toCodeStep(page, "912777002");
    await page.keyboard.type(await smsCode("0912777002"));
    await page.locator(SIGNED_IN).first().waitFor();
    expect(await page.locator('[data-qv="auth-onboarding"]').count()).toBe(0);
    // A reload drops what the page held in memory, so staying signed in has to come from storage.
    await page.reload();
    await page.locator(SIGNED_IN).first().waitFor();
    expect(await page.locator('[data-qv="signed-out"]').count()).toBe(0);
    await context.close();
  });

  it("a wrong code, letters, the resend countdown on the page's clock, and the back arrow", async () => {
    const { context, page } = await newPhone(browser);
    // The clock must be in place before the page loads, so the countdown runs on it. It keeps
    // ticking after the install, hence the ranges of seconds accepted below.
    await page.clock.install();
    await toCodeStep(page, "0912777003");
    const first = await smsCode("0912777003");

    // Letters pasted or typed never reach the boxes.
    await page.keyboard.insertText("4a b2");
    expect(await boxes(page)).toEqual(["4", "2", "", "", "", ""]);
    // Both digits must go, or the wrong code typed next would start in the third box.
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Backspace");
    expect(await boxes(page)).toEqual(["", "", "", "", "", ""]);

    // The guess switches to 111111 when the real code happens to be 000000, so it is wrong in
    // either case.
    const wrong = first === "000000" ? "111111" : "000000";
    await page.keyboard.type(wrong);
    await toastText(page, "驗證碼錯誤，請重新輸入");
    // Without `exact` the name would match as a substring, and the resend button's label contains
    // the same two characters.
    const verify = page.getByRole("button", { name: "驗證", exact: true });
    await expect.poll(() => verify.isEnabled()).toBe(true);
    expect(await verify.innerText()).toBe("驗證");
    // A refused code is emptied, the first box ready for the next try.
    expect(await boxes(page)).toEqual(["", "", "", "", "", ""]);
    expect(
      await page
        .getByRole("textbox", { name: "驗證碼" })
        .evaluate((el) => el === document.activeElement && (el as HTMLInputElement).value === ""),
    ).toBe(true);
    await page.waitForTimeout(400); // the toast's slide-in, for the picture only
    await screenshot(page, "auth_otp_error");

    const resend = page.locator('[data-qv="resend"]');
    expect(await resend.isDisabled()).toBe(true);
    expect(await resend.innerText()).toMatch(/^重新傳送驗證碼 \((60|59|58)s\)$/);
    // Moves the page's clock without waiting: 60 less 50 leaves 10, or 9 or 8 if a second or two
    // had already gone. The next 10 seconds then take it past zero.
    await page.clock.runFor(50_000);
    expect(await resend.isDisabled()).toBe(true);
    expect(await resend.innerText()).toMatch(/^重新傳送驗證碼 \((10|9|8)s\)$/);
    await page.clock.runFor(10_000);
    await expect.poll(() => resend.innerText()).toBe("重新傳送驗證碼");
    expect(await resend.isEnabled()).toBe(true);
    expect(await resend.evaluate((el) => getComputedStyle(el).fontWeight)).toBe("700");

    await resend.click();
    await toastText(page, "驗證碼已重新傳送");
    expect(await boxes(page)).toEqual(["", "", "", "", "", ""]);
    expect(await resend.isDisabled()).toBe(true);
    // The endpoint may still answer with the earlier code for a moment, so the wait is for one
    // that differs from it.
    const second = await newSmsCode("0912777003", first);
    // The earlier code belongs to the earlier session: the new one works.
    await page.getByRole("textbox", { name: "驗證碼" }).focus();
    await page.keyboard.type(second);
    await page.locator('[data-qv="auth-onboarding"]').waitFor();
    await context.close();

    // The back arrow of the code step goes to the welcome page; the number stays for next time.
    const other = await newPhone(browser);
    await toCodeStep(other.page, "0912777013");
    await other.page.getByRole("button", { name: "返回" }).click();
    await other.page.locator('[data-qv="auth-welcome"]').waitFor();
    await other.page.getByRole("button", { name: "手機號碼登入 / 註冊" }).click();
    expect(await other.page.getByRole("textbox", { name: "手機號碼" }).inputValue()).toBe(
      "+886 912 777 013",
    );
    await other.context.close();
  });

  it("the browser's back on the phone and code steps goes where their back arrow goes, never out of the app", async () => {
    const { context, page } = await newPhone(browser);
    // A page the driver came from, so leaving the app would show it.
    await page.goto(`${server.url}/favicon.svg`);
    await page.goto(server.url);
    await page.locator('[data-qv="auth-welcome"]').waitFor();
    const app = new URL(page.url()).pathname;
    // Inside the app a back step loads no new document, so waiting for a load would be wrong. A
    // rejected call is ignored because the waits after each step decide whether it worked.
    const goBack = () => page.goBack({ waitUntil: "commit" }).catch(() => null);

    await page.getByRole("button", { name: "手機號碼登入 / 註冊" }).click();
    await page.getByRole("textbox", { name: "手機號碼" }).waitFor();
    await page.keyboard.type("912777021");
    await goBack();
    await page.locator('[data-qv="auth-welcome"]').waitFor();
    expect(new URL(page.url()).pathname).toBe(app);

    await page.getByRole("button", { name: "手機號碼登入 / 註冊" }).click();
    // Nothing is typed this time: the number kept from the first visit is enough to go on.
    await page.getByRole("button", { name: "下一步" }).click();
    await page.locator('[data-qv="auth-otp"]').waitFor();
    // One step back from the code page must reach the welcome page, not the phone step between
    // them.
    await goBack();
    await page.locator('[data-qv="auth-welcome"]').waitFor();
    expect(new URL(page.url()).pathname).toBe(app);
    // The number stays, as after the back arrow.
    await page.getByRole("button", { name: "手機號碼登入 / 註冊" }).click();
    expect(await page.getByRole("textbox", { name: "手機號碼" }).inputValue()).toBe(
      "+886 912 777 021",
    );

    // The back arrow takes its history entry with it: back from the welcome page leaves.
    await page.getByRole("button", { name: "返回" }).click();
    await page.locator('[data-qv="auth-welcome"]').waitFor();
    // History changes asynchronously. Going back before the entry is gone would use up that entry
    // instead of leaving the app.
    await page.waitForFunction(() => !history.state?.qvBack);
    await page.goBack();
    expect(new URL(page.url()).pathname).toBe("/favicon.svg");
    await context.close();
  });

  it("a backend that cannot be reached at the exchange: the text, busy over, nothing stored", async () => {
    const { context, page } = await newPhone(browser);
    // This cuts just the exchange with the backend. Sending the code still works, and smsCode
    // fetches from Node, outside the page's routes.
    await page.route("**/api/auth/firebase", (route) => route.abort("connectionrefused"));
    await toCodeStep(page, "0912777004");
    await page.keyboard.type(await smsCode("0912777004"));
    await toastText(page, "網路連線異常，請確認網路後再試");
    const verify = page.getByRole("button", { name: "驗證", exact: true });
    await expect.poll(() => verify.isEnabled()).toBe(true);
    // The driver stays on the code step, where another try is possible.
    expect(await page.locator('[data-qv="auth-otp"]').count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem("qv_token"))).toBeNull();
    await context.close();
  });

  it("an impossible number is refused on the phone step without a request", async () => {
    const { context, page } = await newPhone(browser);
    // Listening starts before the page loads, so the empty list at the end covers the whole visit.
    const sent: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("sendVerificationCode")) sent.push(r.url());
    });
    await page.goto(server.url);
    await page.getByRole("button", { name: "手機號碼登入 / 註冊" }).click();
    await page.getByRole("textbox", { name: "手機號碼" }).waitFor();
    await page.keyboard.insertText("abc０９１２😀 0223");
    // Letters, full-width digits, the emoji and the space are dropped, leaving 0223; its leading
    // zero goes too, which gives 223.
    expect(await page.getByRole("textbox", { name: "手機號碼" }).inputValue()).toBe("+886 223");
    await page.getByRole("button", { name: "下一步" }).click();
    await toastText(page, "手機號碼格式有誤，請確認後重新輸入");
    expect(await page.locator('[data-qv="auth-phone"]').count()).toBe(1);
    expect(sent).toEqual([]);
    await context.close();
  });
});
