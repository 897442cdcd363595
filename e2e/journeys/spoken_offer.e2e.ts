/*
 * Checks what a driver hears when an offer arrives: a chime alone by default, and a chime followed
 * by a spoken summary once the setting is on. The page is fitted with recording replacements for
 * sound and speech before the app loads, and they append to one list inside the page. The tests
 * take a time mark on the page's clock, act, then look for entries after that mark. Browser and
 * server are shared by the whole module, while each phone has its own context and driver.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QvServer } from "../../server/src/app";
import { signInDriver } from "../../server/test/helpers";
import { launchBrowser, newPhone, startStack } from "../lib/harness";
import { backend, quietSimulator, sheet } from "../lib/home_stack";

let browser: Browser;
let server: QvServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startStack({ simulate: true });
  await quietSimulator(server);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Heard {
  at: number;
  what: "chime" | "speak" | "cancel";
  text?: string;
  lang?: string;
  voice?: string | null;
  /** The chime's length in seconds, as Chromium decoded it. */
  duration?: number;
}

/**
 * A phone whose page records, with the time, every sound started and every
 * speech request. `speechSynthesis` is a stand-in that loads its voices late
 * (as Chrome does) and speaks each text for 4 s unless cancelled.
 */
async function openPhone(phone: string) {
  const { token, driverId } = await signInDriver(server, phone);
  const { context, page } = await newPhone(browser);
  // This function is serialised and run in the page ahead of the app's scripts, so it can't use
  // anything from the module around it. That is why the token is passed in and the helper types
  // and class live inside.
  await page.addInitScript((t) => {
    localStorage.setItem("qv_token", t);
    const heard: Heard[] = [];
    // The list belongs to one document. A reload would start it empty and restart the clock, so
    // marks taken earlier would no longer compare.
    (window as unknown as { __heard: Heard[] }).__heard = heard;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const entry: Heard = { at: performance.now(), what: "chime", text: this.src };
      heard.push(entry);
      const note = () => (entry.duration = this.duration);
      // The duration is NaN until the metadata has loaded. The entry is already in the list by
      // then and is completed in place.
      if (Number.isFinite(this.duration)) note();
      else this.addEventListener("loadedmetadata", note, { once: true });
      // A refused playback is swallowed, so the start stays recorded and the page sees no
      // rejection.
      return play.call(this).catch(() => {});
    };

    type U = {
      text: string;
      lang: string;
      voice: { name: string } | null;
      rate: number;
      onend: (() => void) | null;
      onerror: (() => void) | null;
    };
    class StandInUtterance {
      lang = "";
      voice = null;
      rate = 1;
      onend = null;
      onerror = null;
      constructor(readonly text: string) {}
    }
    const voices: { lang: string; name: string; localService: boolean }[] = [];
    let current: U | null = null;
    let timer = 0;
    // Building on an EventTarget lets the page listen for voiceschanged as it would on the real
    // object.
    const synth = Object.assign(new EventTarget(), {
      getVoices: () => voices,
      speak(u: U) {
        heard.push({
          at: performance.now(),
          what: "speak",
          text: u.text,
          lang: u.lang,
          voice: u.voice?.name ?? null,
        });
        current = u;
        timer = window.setTimeout(() => {
          current = null;
          u.onend?.();
        }, 4000);
      },
      // Cancelling while nothing is being spoken records nothing, so a logged cancel always means
      // a speech was cut short. The utterance then ends through onerror, not onend.
      cancel() {
        const u = current;
        current = null;
        clearTimeout(timer);
        if (u) {
          heard.push({ at: performance.now(), what: "cancel", text: u.text });
          u.onerror?.();
        }
      },
    });
    // Until this fires, getVoices returns an empty list. The same array is filled later, so a
    // reference taken early also sees the voices.
    setTimeout(() => {
      voices.push(
        { lang: "en-US", name: "English", localService: true },
        { lang: "zh-TW", name: "美佳", localService: true },
      );
      synth.dispatchEvent(new Event("voiceschanged"));
    }, 400);
    // The browser's speechSynthesis is a read-only property, so a plain assignment would not
    // replace it.
    Object.defineProperty(window, "speechSynthesis", { value: synth, configurable: true });
    Object.defineProperty(window, "SpeechSynthesisUtterance", {
      value: StandInUtterance,
      configurable: true,
    });
  }, token);
  await page.goto(server.url);
  await page.locator('[data-qv="home"]').waitFor({ timeout: 30_000 });
  return { context, page, be: backend(server, token), driverId };
}

/**
 * Each call returns a copy of the list as it stands at that moment. Read it again to see later
 * entries.
 */
const heard = (page: Page) =>
  page.evaluate(() => (window as unknown as { __heard: Heard[] }).__heard);
const now = (page: Page) => page.evaluate(() => performance.now());

async function goOnline(page: Page): Promise<void> {
  await page.getByRole("button", { name: "開始接單" }).click();
  await sheet(page, "waiting-sheet").waitFor();
  await page.locator('[data-qv="online-card"][data-live="1"]').waitFor({ timeout: 15_000 });
}

async function setSpokenOffers(page: Page, on: boolean): Promise<void> {
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: "設定" }).click();
  const sw = page.getByRole("switch", { name: /語音播報新訂單/ });
  // Clicks only when the state differs, so the helper can be called with either value from either
  // state.
  if ((await sw.getAttribute("aria-checked")) !== String(on)) await sw.click();
  expect(await sw.getAttribute("aria-checked")).toBe(String(on));
  await page.click('[data-qv-title="設定"] [data-qv="page-back"]');
  await page.getByRole("tab", { name: "接單" }).click();
}

async function pushOffer(page: Page, be: ReturnType<typeof backend>, driverId: number) {
  const pushed = await be.dev("/offers", { driver_id: driverId });
  expect(pushed.status).toBe(201);
  await sheet(page, "offer-sheet").waitFor({ timeout: 10_000 });
}

/** Waits for a speech after `since`, and returns it. */
async function nextSpeech(page: Page, since: number): Promise<Heard> {
  await page.waitForFunction(
    (t) =>
      (window as unknown as { __heard: Heard[] }).__heard.some(
        (h) => h.what === "speak" && h.at > t,
      ),
    since,
    { timeout: 8000 },
  );
  // Entries are only ever appended, so this second read finds the speech that ended the wait.
  return (await heard(page)).find((h) => h.what === "speak" && h.at > since)!;
}

describe("spoken offers in Chromium", () => {
  it("off by default; once on: the chime, then the summary; skip and accept silence it", async () => {
    const { context, page, be, driverId } = await openPhone("+886912300061");
    await sheet(page, "offline-sheet").waitFor();
    await goOnline(page);

    // A fresh install says nothing: the chime alone.
    await pushOffer(page, be, driverId);
    // Leaves time for a summary to follow the chime. Checking at once would pass even if one were
    // about to start.
    await page.waitForTimeout(2500);
    expect((await heard(page)).map((h) => h.what)).toEqual(["chime"]);
    await page.getByRole("button", { name: "略過" }).click();
    await sheet(page, "waiting-sheet").waitFor();

    await setSpokenOffers(page, true);
    // The mark is taken before the offer is pushed, so the first offer's chime is left out of the
    // count.
    const before = await now(page);
    await pushOffer(page, be, driverId);
    const spoken = await nextSpeech(page, before);
    const chime = (await heard(page)).filter((h) => h.what === "chime" && h.at > before);
    expect(chime).toHaveLength(1);
    // The summary starts once the chime has played out, and soon after.
    const chimeMs = chime[0]!.duration! * 1000;
    expect(chimeMs).toBeGreaterThan(500);
    // With a chime at 1000 ms lasting 0.9 s, the speech must start at 1900 ms or later and before
    // 3400 ms.
    expect(spoken.at - chime[0]!.at).toBeGreaterThanOrEqual(chimeMs);
    expect(spoken.at - chime[0]!.at).toBeLessThan(chimeMs + 1500);
    expect(spoken).toMatchObject({ lang: "zh-TW", voice: "美佳" });
    // The figures the sheet shows.
    const fare = (await sheet(page, "offer-fare").innerText()).replace("NT$", "");
    const pickup = /（(\d+) 分鐘車程）/.exec(await sheet(page, "offer-sheet").innerText())![1];
    expect(spoken.text).toMatch(/^新訂單，/);
    expect(spoken.text).toContain(`預估收入 ${fare} 元`);
    expect(spoken.text).toContain(`上車點約 ${pickup} 分鐘`);

    // Skipping while it speaks cuts it off at once.
    await page.getByRole("button", { name: "略過" }).click();
    // Read after the click has returned, so the cut may already lie before it. The difference is
    // then negative and still passes.
    const skippedAt = await now(page);
    await sheet(page, "waiting-sheet").waitFor();
    let log = await heard(page);
    const cut = log.find((h) => h.what === "cancel" && h.at > spoken.at);
    expect(cut?.text).toBe(spoken.text);
    expect(cut!.at - skippedAt).toBeLessThan(300);

    // The next offer's summary is the only one heard; accepting it cuts it off.
    const second = await now(page);
    await pushOffer(page, be, driverId);
    const again = await nextSpeech(page, second);
    // The exact name keeps longer labels such as 開始接單 from matching. The click must land within
    // the 4 s a text is spoken, or the speech ends by itself and no cancel is logged.
    await page.getByRole("button", { name: "接單", exact: true }).click();
    const acceptedAt = await now(page);
    await sheet(page, "nav-sheet").waitFor();
    // Allows for a late sound before the log is read. The comparison below demands that the cut is
    // the sole entry after this speech, so a stray chime or repeated summary fails it.
    await page.waitForTimeout(1500);
    log = await heard(page);
    const after = log.filter((h) => h.at > again.at);
    expect(after.map((h) => [h.what, h.text])).toEqual([["cancel", again.text]]);
    expect(after[0]!.at - acceptedAt).toBeLessThan(300);
    console.log(
      `heard: ${log
        .map((h) => `${Math.round(h.at)} ms ${h.what}${h.what === "chime" ? "" : ` ${h.text}`}`)
        .join(" | ")}`,
    );
    await context.close();
  });
});
