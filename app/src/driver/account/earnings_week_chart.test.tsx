// @vitest-environment jsdom
import { screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeBackend } from "../backend/driver_api_fakes";
import { mountPage, resetAccountPagesAfterEach } from "./account_pages.test_driver";
import { DriverEarnings } from "./earnings_page";

resetAccountPagesAfterEach();
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-12-20T10:00:00+08:00")); // a Sunday in Taipei
});
afterEach(() => void vi.useRealTimers());

const tx = (ride_id: number, date: string, net: unknown) => ({
  ride_id,
  date,
  net,
  fare: 0,
  commission: 0,
});

async function open(transactions: unknown) {
  const b = fakeBackend({ "/driver/earnings": { balance: 0, transactions } });
  mountPage(<DriverEarnings api={b.api} />);
  await waitFor(() => expect(document.querySelector('[data-qv="earnings"]')).not.toBeNull());
  return screen.getByRole("figure", { name: "近 7 天淨收" });
}

const bars = () =>
  [...document.querySelectorAll<HTMLElement>('[data-qv="week-bar"]')].map((b) => ({
    day: b.dataset.day,
    height: b.querySelector<HTMLElement>('[data-qv="week-bar-fill"]')!.style.height,
    value: b.querySelector('[data-qv="week-bar-value"]')?.textContent ?? null,
  }));

describe("the earnings page's seven-day chart", () => {
  it("draws the days above the transactions, values on the tallest bar and today's", async () => {
    const chart = await open([
      tx(5, "2026-12-20 09:10:00", 120),
      tx(4, "2026-12-20 08:00:00", 85.5),
      tx(3, "2026-12-18 22:00:00", 300),
      tx(2, "2026-12-16 12:00:00", 150),
      tx(1, "2026-12-01 12:00:00", 999),
    ]);
    expect(bars()).toEqual([
      { day: "2026-12-14", height: "0px", value: null },
      { day: "2026-12-15", height: "0px", value: null },
      { day: "2026-12-16", height: "48px", value: null },
      { day: "2026-12-17", height: "0px", value: null },
      { day: "2026-12-18", height: "96px", value: "300" },
      { day: "2026-12-19", height: "0px", value: null },
      { day: "2026-12-20", height: "65.76px", value: "206" },
    ]);
    expect(chart.querySelector('[data-today="1"]')?.getAttribute("data-day")).toBe("2026-12-20");
    expect(
      within(chart)
        .getAllByRole("listitem")
        .map((li) => li.textContent),
    ).toEqual([
      "12-14 週一 NT$0",
      "12-15 週二 NT$0",
      "12-16 週三 NT$150",
      "12-17 週四 NT$0",
      "12-18 週五 NT$300",
      "12-19 週六 NT$0",
      "12-20 週日（今天） NT$205.5",
    ]);
    expect(within(chart).getByText("共 NT$655.5")).toBeTruthy();
    expect(screen.queryByText("近 7 天還沒有收入")).toBeNull();
    const heading = screen.getByRole("heading", { name: "收入明細" });
    expect(chart.compareDocumentPosition(heading) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // Every transaction is still listed, the one before the seven days too.
    expect(document.querySelectorAll('[data-qv="tx-row"]')).toHaveLength(5);
  });

  it.each<[string, unknown]>([
    ["no rides in the seven days", [tx(1, "2026-12-01 12:00:00", 500)]],
    ["no transactions at all", []],
    ["transactions that are not a list", "broken"],
    [
      "rows with unreadable or absurd figures",
      [
        tx(1, "不是日期", 100),
        tx(2, "2026-12-20 01:00:00", -80),
        tx(3, "2026-12-20 02:00:00", 1e15),
      ],
    ],
  ])("%s: the chart's empty state, seven empty bars", async (_name, transactions) => {
    const chart = await open(transactions);
    expect(within(chart).getByText("近 7 天還沒有收入")).toBeTruthy();
    expect(bars().map((b) => b.height)).toEqual(Array(7).fill("0px"));
    expect(document.querySelector('[data-qv="week-bar-value"]')).toBeNull();
    expect(within(chart).getAllByRole("listitem")).toHaveLength(7);
  });
});
