// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { qvAppPalette } from "../../shared/theme/qv_colors";
import { QvTheme } from "../../shared/theme/qv_theme";
import { QvPageHost, qvPages } from "../../shared/ui/pages/qv_pages";
import { AnnouncementsScreen } from "./announcements";
import { fakeBackend } from "../backend/driver_api_fakes";
import type { FakeAnswer } from "../backend/driver_api_fakes";

async function screenWith(answer: FakeAnswer) {
  const b = fakeBackend({ "/driver/announcements": answer });
  render(
    <QvTheme palette={qvAppPalette}>
      <AnnouncementsScreen api={b.api} />
      <QvPageHost />
    </QvTheme>,
  );
  await waitFor(() =>
    expect(document.querySelector('[data-qv="announcements"]:not([data-loading])')).not.toBeNull(),
  );
  return b;
}

const cards = () => [...document.querySelectorAll<HTMLElement>('[data-qv="ann-card"]')];

afterEach(() => {
  act(() => qvPages.clear());
  cleanup();
});

describe("announcements", () => {
  it("shows each category's look in the order received, the pinned outline only for true", async () => {
    await screenWith({
      announcements: [
        { category: "safety", title: "雨天行車", pinned: true },
        { category: "promo", title: "週末加碼", pinned: "true" },
        { category: "policy", title: "抽成調整" },
        { category: "system", title: "系統維護" },
        { category: "lottery", title: "未知分類" },
        { title: "沒有分類" },
      ],
    });
    expect(cards().map((c) => c.querySelector('[data-qv="ann-badge"]')!.textContent)).toEqual([
      "⚠️ 安全提醒",
      "🎁 活動優惠",
      "📋 政策更新",
      "📢 系統公告",
      "📢 系統公告",
      "📢 系統公告",
    ]);
    expect(cards().map((c) => c.dataset.pinned)).toEqual(["1", "0", "0", "0", "0", "0"]);
    // The pinned outline comes from the stylesheet: account.e2e.ts reads it as Chromium draws it.
    expect(cards()[0]!.querySelector('[data-qv="ann-pin"]')!.textContent).toBe("置頂");
    expect(cards()[1]!.querySelector('[data-qv="ann-pin"]')).toBeNull();
  });

  it.each([
    ["a failed load", { status: 500 }],
    ["no announcements", { announcements: [] }],
  ])("%s shows the empty state", async (_n, answer) => {
    await screenWith(answer);
    expect(screen.getByText("目前沒有公告")).toBeTruthy();
    expect(screen.getByText("平台的活動、政策與提醒會顯示在這裡")).toBeTruthy();
  });

  it("the list previews the body unrendered; the detail renders it as safe Markdown", async () => {
    const body =
      "請**注意**安全 [說明](https://example.tw/a) [壞](javascript:alert(1)) " +
      '<img src=x onerror="window.__hit=1"> <script>window.__hit=2</script> ![圖](http://example.tw/p.png) ![圖](https://example.tw/p.png)';
    await screenWith({
      announcements: [
        { category: "safety", title: "標題", body, created_at: "2025-03-07T09:05:00" },
      ],
    });
    expect(cards()[0]!.querySelector('[data-qv="ann-preview"]')!.textContent).toBe(body);
    fireEvent.click(cards()[0]!);
    await waitFor(() => expect(document.querySelector('[data-qv-title="公告"]')).not.toBeNull());
    const md = document.querySelector('[data-qv="ann-body"]')!;
    expect(md.querySelector("strong")!.textContent).toBe("注意");
    const links = [...md.querySelectorAll("a")];
    expect(links.map((a) => [a.textContent, a.getAttribute("href"), a.rel, a.target])).toEqual([
      ["說明", "https://example.tw/a", "noopener noreferrer", "_blank"],
    ]);
    expect(md.querySelector('[data-qv="md-inert-link"]')!.textContent).toBe("壞");
    expect(md.querySelectorAll("script")).toHaveLength(0);
    expect([...md.querySelectorAll("img")].map((i) => i.getAttribute("src"))).toEqual([
      "https://example.tw/p.png",
    ]);
    expect(md.innerHTML).not.toContain("onerror");
    expect(document.querySelector('[data-qv-title="公告"]')!.textContent).toContain(
      "2025-03-07 09:05",
    );
  });
});
