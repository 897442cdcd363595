// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { qvAppPalette } from "../../theme/qv_colors";
import { QvChatBubbleRow } from "./qv_chat_bubble";
import { qvChatBubbles } from "./qv_quick_chat_state";

afterEach(cleanup);

/** A colour as the browser writes it back. */
function cssColor(c: string): string {
  const el = document.createElement("span");
  el.style.color = c;
  return el.style.color;
}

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

  it.each([
    { status: "pending", line: "傳送中…", retry: false },
    { status: "failed", line: "未送出", retry: true },
  ] as const)("a message of mine not yet stored, $status: $line", ({ status, line, retry }) => {
    const tried: string[] = [];
    const bubble = { ...qvChatBubbles([{ sender: "driver", body: "到了" }], "driver")[0]!, status };
    const { container, rerender } = render(
      <QvChatBubbleRow
        p={qvAppPalette}
        bubble={bubble}
        peerInitial="乘"
        onRetry={(k) => tried.push(k)}
      />,
    );
    expect(container.textContent).toContain(line);
    const button = screen.queryByRole("button", { name: "重新傳送" }) as HTMLButtonElement | null;
    expect(button !== null).toBe(retry);
    if (!button) return;
    fireEvent.click(button);
    expect(tried).toEqual([bubble.key]);
    // While another send runs the retry waits.
    rerender(
      <QvChatBubbleRow
        p={qvAppPalette}
        bubble={bubble}
        peerInitial="乘"
        onRetry={(k) => tried.push(k)}
        retryDisabled
      />,
    );
    expect(button.disabled).toBe(true);
  });

  it("a photo of mine not yet stored shows a box, not a picture", () => {
    render(
      <QvChatBubbleRow
        p={qvAppPalette}
        bubble={{
          key: "local:0",
          mine: true,
          text: null,
          imageUrl: null,
          imageLoadable: false,
          createdAt: null,
          localPhoto: true,
          status: "pending",
        }}
        peerInitial="乘"
      />,
    );
    expect(screen.getByRole("img", { name: "你傳送的照片" })).toBeTruthy();
    expect(document.querySelector("img")).toBeNull();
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
