// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { qvAppPalette } from "../../theme/qv_colors";
import { QvTheme } from "../../theme/qv_theme";
import { QvOverlayHost, qvOverlay } from "../sheets/qv_overlay";
import { QvChatBubbleRow, qvChatSheetHeight, showQvQuickChat } from "./qv_quick_chat";
import { qvChatBubbles } from "./qv_quick_chat_state";
import type { QvChatImageSource } from "./qv_quick_chat_state";

beforeEach(() => {
  render(
    <QvTheme palette={qvAppPalette}>
      <QvOverlayHost />
    </QvTheme>,
  );
});

afterEach(() => {
  act(() => qvOverlay.clear());
  cleanup();
});

function later<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

async function openChat(
  host: {
    sendText?: (t: string) => Promise<boolean>;
    sendImage?: (s: QvChatImageSource) => Promise<boolean | null>;
  } = {},
) {
  const sent: string[] = [];
  let closed = false;
  await act(async () => {
    void showQvQuickChat({
      subtitle: "現金 NT$285",
      loadMessages: async () => [],
      sendText:
        host.sendText ??
        (async (t) => {
          sent.push(t);
          return true;
        }),
      sendImage: host.sendImage ?? (async () => true),
    }).then(() => (closed = true));
  });
  await screen.findByRole("dialog");
  return { sent, isClosed: () => closed };
}

const input = () => screen.getByRole("textbox", { name: "輸入訊息" }) as HTMLInputElement;
const sendButton = () => screen.getByRole("button", { name: "傳送" });
const photoButton = () => screen.getByRole("button", { name: "傳送照片" });
// The toast sits outside the modal sheet, so it is looked up by its mark, not by role.
const findToast = () =>
  waitFor(
    () => {
      const t = document.querySelector('[data-qv-toast="error"]');
      if (!t) throw new Error("no error toast");
      return t;
    },
    { timeout: 2000 },
  );
const chips = () => within(screen.getByRole("group", { name: "快速短語" })).getAllByRole("button");

describe("QvQuickChatSheet", () => {
  it("shows the passenger, the fare, the empty text, four phrases and a one-line input", async () => {
    await openChat();
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("乘客", { selector: "h2" })).toBeTruthy();
    expect(within(dialog).getByText("現金 NT$285")).toBeTruthy();
    const empty = dialog.querySelector('[data-qv="chat-empty"]')!;
    expect(empty.textContent).toBe("還沒有訊息\n點下方短語或輸入文字開始對話");
    expect(chips().map((c) => c.textContent)).toEqual([
      "我在路上，快到了",
      "已到上車點",
      "請問您在哪個出口？",
      "路口不好停，請往前走一點",
    ]);
    expect(input().placeholder).toBe("輸入訊息…");
    expect(input().maxLength).toBe(200);
    expect(input().getAttribute("enterkeyhint")).toBe("done");
    expect(photoButton().getAttribute("data-key")).toBe("chat-pick-image");
  });

  it("Enter sends the trimmed text; while it is sent the phrases, photo and send buttons are disabled", async () => {
    const answer = later<boolean>();
    const sent: string[] = [];
    await openChat({
      sendText: (t) => {
        sent.push(t);
        return answer.promise;
      },
    });
    fireEvent.change(input(), { target: { value: "  我在 2 號出口  " } });
    fireEvent.keyDown(input(), { key: "Enter" });
    expect(sent).toEqual(["我在 2 號出口"]);
    for (const b of [...chips(), photoButton(), sendButton()])
      expect((b as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answer.resolve(true));
    expect(input().value).toBe("");
    expect((sendButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it("Enter that picks a Zhuyin candidate does not send", async () => {
    const { sent } = await openChat();
    fireEvent.change(input(), { target: { value: "ㄨㄛˇ" } });
    fireEvent.keyDown(input(), { key: "Enter", isComposing: true });
    fireEvent.keyDown(input(), { key: "Enter", keyCode: 229 });
    expect(sent).toEqual([]);
  });

  it("a refused send keeps the draft and shows the error toast", async () => {
    await openChat({ sendText: async () => false });
    fireEvent.change(input(), { target: { value: "請稍等" } });
    await act(async () => fireEvent.click(sendButton()));
    expect(input().value).toBe("請稍等");
    expect((await findToast()).textContent).toBe("傳送失敗，請再試一次");
  });

  it("the photo button asks camera or library and sends from the chosen one; a failure is told", async () => {
    const asked: QvChatImageSource[] = [];
    await openChat({
      sendImage: async (s) => {
        asked.push(s);
        return false;
      },
    });
    fireEvent.click(photoButton());
    const camera = await screen.findByRole("button", { name: "拍照" });
    expect(camera).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "從相簿選擇" })));
    // The source sheet answers after its closing slide.
    expect((await findToast()).textContent).toBe("圖片傳送失敗，請再試一次");
    expect(asked).toEqual(["gallery"]);
  });

  it.each([
    {
      way: "the close button",
      close: () => fireEvent.click(screen.getByRole("button", { name: "關閉" })),
    },
    { way: "back", close: () => qvOverlay.back() },
  ])("$way closes the sheet", async ({ close }) => {
    const chat = await openChat();
    await act(async () => close());
    await act(() => new Promise((r) => setTimeout(r, 600)));
    expect(chat.isClosed()).toBe(true);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

/** A colour as the browser writes it back. */
function cssColor(c: string): string {
  const el = document.createElement("span");
  el.style.color = c;
  return el.style.color;
}

describe("the sheet's height", () => {
  it.each([
    // screen, keyboard, top inset → height
    [844, 0, 47, 0.62 * 844],
    [844, 336, 47, 844 - 336 - 47 - 24],
    [640, 280, 24, 640 - 280 - 24 - 24],
    [844, 900, 0, 0],
  ])("screen %i, keyboard %i, top inset %i: %f tall", (h, k, t, want) => {
    expect(qvChatSheetHeight(h, k, t)).toBeCloseTo(want, 5);
  });
});

describe("a message bubble", () => {
  const row = (msg: unknown) => {
    const [bubble] = qvChatBubbles([msg], "driver");
    const { container } = render(
      <QvChatBubbleRow p={qvAppPalette} bubble={bubble!} peerInitial="乘" />,
    );
    return container;
  };

  it.each([
    {
      what: "HTML and script text show as text, never as markup",
      msg: { sender: "passenger", body: '<img src=x onerror="alert(1)"><script>alert(2)</script>' },
      check: (c: HTMLElement) => {
        expect(c.querySelector("img, script")).toBeNull();
        expect(c.textContent).toContain("<script>alert(2)</script>");
      },
    },
    {
      what: "a photo with a body shows only the photo",
      msg: { sender: "passenger", body: "看這裡", image_url: "https://cdn.example.tw/p/1.jpg" },
      check: (c: HTMLElement) => {
        expect(c.textContent).not.toContain("看這裡");
        expect(c.querySelector("img")!.getAttribute("src")).toBe("https://cdn.example.tw/p/1.jpg");
      },
    },
    {
      what: "an unparseable time shows no time line",
      msg: { sender: "driver", body: "好", created_at: "昨天下午" },
      check: (c: HTMLElement) => expect(c.querySelector('[data-qv="chat-time"]')).toBeNull(),
    },
    {
      what: "a missing time shows no time line",
      msg: { sender: "passenger", body: "好" },
      check: (c: HTMLElement) => expect(c.querySelector('[data-qv="chat-time"]')).toBeNull(),
    },
    {
      what: "a javascript: photo is not loaded and shows the broken box",
      msg: { sender: "passenger", image_url: "javascript:alert(1)" },
      check: (c: HTMLElement) => {
        expect(c.querySelector("img")).toBeNull();
        expect(c.querySelector('[data-qv="chat-photo-broken"]')).not.toBeNull();
      },
    },
    {
      what: "a data: photo is not loaded",
      msg: { sender: "passenger", image_url: "data:image/png;base64,iVBORw0KGgo=" },
      check: (c: HTMLElement) => expect(c.querySelector("img")).toBeNull(),
    },
    {
      what: "a message without a body still shows a bubble",
      msg: { sender: "passenger" },
      check: (c: HTMLElement) =>
        expect(c.querySelector('[data-qv="chat-bubble"]')!.textContent).toBe("（空白訊息）"),
    },
  ])("$what", ({ msg, check }) => check(row(msg)));

  it("a photo shows the loading box until it loads, the broken box when it fails", () => {
    const c = row({ sender: "passenger", image_url: "https://cdn.example.tw/p/broken.jpg" });
    expect(screen.getByRole("progressbar", { name: "照片載入中" })).toBeTruthy();
    act(() => fireEvent.error(c.querySelector("img")!));
    expect(c.querySelector('[data-qv="chat-photo-broken"]')).not.toBeNull();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("mine sits right in dark with light text; the passenger's left after the avatar, times under the bubble", () => {
    const mine = row({ sender: "driver", body: "到了", created_at: "2026-03-14T06:02:00Z" });
    const bubble = mine.querySelector<HTMLElement>('[data-qv="chat-bubble"]')!;
    expect(bubble.style.background).toBe(cssColor(qvAppPalette.css("textPrimary")));
    expect(bubble.style.color).toBe(cssColor(qvAppPalette.css("background")));
    expect(mine.querySelector<HTMLElement>('[data-qv="chat-row"]')!.style.alignItems).toBe(
      "flex-end",
    );
    const theirs = row({ sender: "passenger", body: "好", created_at: "2026-03-14T06:03:00Z" });
    const time = theirs.querySelector<HTMLElement>('[data-qv="chat-time"]')!;
    expect(time.style.marginLeft).toBe("32px");
    expect(theirs.textContent).toContain("乘");
  });
});
