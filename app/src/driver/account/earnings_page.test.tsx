// @vitest-environment jsdom
import { screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { fakeBackend } from "../backend/driver_api_fakes";
import type { FakeAnswer } from "../backend/driver_api_fakes";
import { mountPage, resetAccountPagesAfterEach, text } from "./account_pages.test_driver";
import { DriverEarnings } from "./earnings_page";

resetAccountPagesAfterEach();

async function earnings(answer: FakeAnswer) {
  const b = fakeBackend({ "/driver/earnings": answer });
  mountPage(<DriverEarnings api={b.api} />);
  await waitFor(() => expect(document.querySelector('[data-qv="earnings"]')).not.toBeNull());
}

describe("earnings page", () => {
  it("shows the figures as received, the lifetime total without its fraction", async () => {
    await earnings({
      balance: 1234.9,
      today: { net: 88.5, trips: 2, commission: 12.5 },
      week: { net: 900, trips: 9, commission: 150 },
      tier: {
        weekly_trips: 9,
        rate_percent: 15,
        trips_to_next: 6,
        next_rate_percent: 12,
        next_threshold: 15,
      },
      transactions: [
        { ride_id: 41, date: "2024-05-01 12:30:45.000000", net: 255, fare: 300, commission: 45 },
      ],
    });
    expect(text("earnings-balance")).toBe("NT$1234");
    const [today, week] = [...document.querySelectorAll('[data-qv="period-card"]')].map(
      (e) => e.textContent,
    );
    expect(today).toBe("今日淨收NT$88.52 趟 · 抽成 NT$12.5");
    expect(week).toBe("本週淨收NT$9009 趟 · 抽成 NT$150");
    expect(text("tier-card")).toBe("本週 9 單 · 目前抽成 15%再跑 6 單，抽成降到 12%");
    expect((document.querySelector('[data-qv="tier-bar"]') as HTMLElement).style.width).toBe("60%");
    expect(text("tx-row")).toBe("行程 #412024-05-01 12:30:45+NT$255車資 NT$300 · 抽 NT$45");
  });

  it.each([
    [{ weekly_trips: 3, rate_percent: 15, next_rate_percent: 12, next_threshold: 10 }, null],
    [{ weekly_trips: 3, trips_to_next: 7, next_threshold: 0 }, "0%"],
    [{ weekly_trips: 3, trips_to_next: 7 }, "0%"],
    [{ weekly_trips: 3, trips_to_next: 7, next_threshold: 7.5 }, "0%"],
    [{ weekly_trips: 30, trips_to_next: 0, next_threshold: 20 }, "100%"],
    [{ weekly_trips: -4, trips_to_next: 7, next_threshold: 20 }, "0%"],
  ])("tier %j gives the bar %s", async (tier, width) => {
    await earnings({ tier });
    const bar = document.querySelector('[data-qv="tier-bar"]') as HTMLElement | null;
    expect(bar?.style.width ?? null).toBe(width);
  });

  it.each([
    [{ net: 0, fare: 0, commission: 0 }, "+NT$0車資 NT$0 · 抽 NT$0"],
    [{ net: 300, fare: 300 }, "+NT$300車資 NT$300 · 抽 NT$—"],
  ])("a ride's commission of 0 is a figure, a missing one is not: %j", async (tx, figures) => {
    await earnings({ transactions: [{ ride_id: 41, date: "2024-05-01 12:30:45", ...tx }] });
    expect(text("tx-row")).toBe(`行程 #412024-05-01 12:30:45${figures}`);
  });

  it.each([
    ["a failed request", { status: 503 }],
    ["no transactions", { balance: 0, transactions: [] }],
  ])("%s: NT$0, zero trips, no tier card, the empty text", async (_n, answer) => {
    await earnings(answer);
    expect(text("earnings-balance")).toBe("NT$0");
    expect(document.querySelector('[data-qv="period-card"]')!.textContent).toBe(
      "今日淨收NT$00 趟 · 抽成 NT$0",
    );
    expect(document.querySelector('[data-qv="tier-card"]')).toBeNull();
    expect(screen.getByText("還沒有收入紀錄")).toBeTruthy();
  });
});
