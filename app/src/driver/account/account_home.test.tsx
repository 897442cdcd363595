// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { qvOverlay } from "../../shared/ui/sheets/qv_overlay";
import { qvNavigateBack, qvPages } from "../../shared/ui/pages/qv_pages";
import { fakeBackend } from "../backend/driver_api_fakes";
import type { FakeAnswer } from "../backend/driver_api_fakes";
import { DriverAccountHome } from "./account_home";
import { mountPage, resetAccountPagesAfterEach, text } from "./account_pages.test_driver";

async function account(profile: FakeAnswer, more: Record<string, FakeAnswer> = {}) {
  const b = fakeBackend({ "/driver/profile": profile, ...more });
  const onLogout = vi.fn();
  const view = mountPage(<DriverAccountHome api={b.api} onLogout={onLogout} />);
  await waitFor(() => expect(b.requests).toContain("GET /driver/profile"));
  await act(async () => {});
  return { ...b, onLogout, view };
}

resetAccountPagesAfterEach();

describe("account home", () => {
  it.each([
    ["a refused profile", { status: 500 }],
    ["a network failure", new Error("offline")],
    ["an empty profile", {}],
  ])("%s shows every default and no commission card", async (_n, answer) => {
    await account(answer);
    expect(text("account-name")).toBe("樂程司機");
    expect(text("account-rating-line")).toBe("5.00 · 司機");
    expect(text("account-vehicle-line")).toBe(" · —");
    expect(text("account-balance")).toBe("NT$0");
    expect(text("account-week")).toBe("NT$0");
    expect(screen.getByText("完成趟數").previousSibling?.textContent).toBe("0");
    expect(screen.getByText("評分").previousSibling?.textContent).toBe("5.00");
    expect(screen.getByText("服務天數").previousSibling?.textContent).toBe("0");
    expect(document.querySelector('[data-qv="due-card"]')).toBeNull();
  });

  it("shows the profile as received: two-decimal rating in both places, money with its fraction", async () => {
    await account({
      name: "王大明",
      plate: "ABC-1234",
      vehicle_type: "小黃",
      badge: "gold",
      rating: 4.5,
      balance: 1234.5,
      week_income: { net: 880 },
      total_trips: 321,
      service_days: 45,
    });
    expect(text("account-name")).toBe("王大明");
    expect(text("account-rating-line")).toBe("4.50 · 金牌司機");
    expect(text("account-vehicle-line")).toBe("小黃 · ABC-1234");
    expect(text("account-balance")).toBe("NT$1234.5");
    expect(text("account-week")).toBe("NT$880");
    expect(screen.getByText("評分").previousSibling?.textContent).toBe("4.50");
    expect(screen.getByText("完成趟數").previousSibling?.textContent).toBe("321");
    // The vehicle row has no action.
    const row = screen.getByText("車輛與車牌").closest("div, button")!;
    expect(row.closest("button")).toBeNull();
    expect(within(row.parentElement as HTMLElement).getByText("小黃 · ABC-1234")).toBeTruthy();
  });

  it.each([
    ["silver", "銀牌司機"],
    ["bronze", "銅牌司機"],
    ["platinum", "司機"],
    ["GOLD", "司機"],
  ])("badge %s is labelled %s", async (badge, label) => {
    await account({ badge });
    expect(text("account-rating-line")).toBe(`5.00 · ${label}`);
  });

  it.each([
    [{ amount: 0.6 }, null],
    [{ amount: 1.9 }, "待繳平台佣金 NT$1請於本月 30 號前繳清上月佣金"],
    [{ amount: 520, due_day: 10 }, "待繳平台佣金 NT$520請於本月 10 號前繳清上月佣金"],
    [{ amount: 520, overdue: "true" }, "待繳平台佣金 NT$520請於本月 30 號前繳清上月佣金"],
    [{ amount: 520, overdue: true }, "待繳平台佣金 NT$520已逾期，已暫停派單，請盡快繳清"],
    [{ amount: "520" }, null],
  ])("commission due %j: %s", async (due, shown) => {
    await account({ commission_due: due });
    const card = document.querySelector('[data-qv="due-card"]');
    expect(card?.textContent ?? null).toBe(shown);
  });

  it.each([
    ["201", "success", { status: 201, body: { id: 1 } }, "已通知平台，我們會盡快聯繫你安排繳費"],
    ["500", "error", { status: 500 }, "通知失敗，請稍後再試"],
    ["no answer", "error", new Error("offline"), "通知失敗，請稍後再試"],
  ])(
    "the payment request answered %s closes the sheet with the %s toast",
    async (_n, kind, answer, toast) => {
      const b = await account(
        { commission_due: { amount: 1280.7, overdue: true } },
        { "POST /me/support": answer },
      );
      fireEvent.click(document.querySelector('[data-qv="due-card"]')!);
      const sheet = await screen.findByRole("dialog", { name: "繳交平台佣金" });
      expect(within(sheet).getByText("NT$1280")).toBeTruthy();
      expect(within(sheet).getByText(/^已逾期、已暫停派單。/)).toBeTruthy();
      fireEvent.click(within(sheet).getByRole("button", { name: "通知平台我要繳費" }));
      await waitFor(() =>
        expect(document.querySelector(`[data-qv-toast="${kind}"]`)).not.toBeNull(),
      );
      expect(document.querySelector(`[data-qv-toast="${kind}"]`)!.textContent).toBe(toast);
      expect(b.requests).toContain(
        `POST /me/support ${JSON.stringify({ body: "我要繳交平台佣金 NT$1280，請聯繫我安排繳費。" })}`,
      );
      await waitFor(() => expect(qvOverlay.modalCount).toBe(0));
    },
  );

  it("the sheet of a commission not yet late explains cash settlement and leads to the earnings", async () => {
    await account({ commission_due: { amount: 300 } }, { "/driver/earnings": { balance: 10 } });
    fireEvent.click(document.querySelector('[data-qv="due-card"]')!);
    const sheet = await screen.findByRole("dialog", { name: "繳交平台佣金" });
    expect(within(sheet).getByText(/^目前為現金結算。/)).toBeTruthy();
    fireEvent.click(within(sheet).getByRole("button", { name: "查看收入明細" }));
    await waitFor(() => expect(qvPages.depth).toBe(1));
    expect(document.querySelector('[data-qv-title="收入明細"]')).not.toBeNull();
  });

  it.each([
    ["取消", 0],
    ["Escape", 0],
    ["確定登出", 1],
  ])("sign-out answered with %s calls onLogout %i times", async (answer, calls) => {
    const { onLogout } = await account({});
    fireEvent.click(screen.getByRole("button", { name: "登出" }));
    const dialog = await screen.findByRole("alertdialog", { name: "登出" });
    expect(within(dialog).getByText("確定要登出嗎？下次需以手機號碼重新登入。")).toBeTruthy();
    if (answer === "Escape") fireEvent.keyDown(window, { key: "Escape" });
    else fireEvent.click(within(dialog).getByRole("button", { name: answer }));
    await waitFor(() => expect(qvOverlay.modalCount).toBe(0));
    expect(onLogout).toHaveBeenCalledTimes(calls);
  });

  it.each(["歷史訂單", "收入明細", "服務評價與績效", "設定"])(
    "the %s row pushes its titled page; its back control closes it",
    async (title) => {
      await account({}, { "/driver/performance": {}, "/driver/earnings": {} });
      const buttons = screen.getAllByRole("button", { name: new RegExp(`^${title}`) });
      fireEvent.click(buttons[buttons.length - 1]!);
      const page = await waitFor(() => {
        const el = document.querySelector(`[data-qv-title="${title}"]`);
        expect(el).not.toBeNull();
        return el as HTMLElement;
      });
      fireEvent.click(within(page).getByRole("button", { name: "返回" }));
      await waitFor(() => expect(qvPages.depth).toBe(0));
    },
  );

  it("back closes the top page first", async () => {
    await account({}, { "/driver/earnings": {}, "/driver/performance": {} });
    fireEvent.click(document.querySelector('[data-qv="earnings-card"]')!);
    fireEvent.click(screen.getByRole("button", { name: "服務評價與績效" }));
    await waitFor(() => expect(qvPages.depth).toBe(2));
    act(() => void qvNavigateBack());
    expect(qvPages.depth).toBe(1);
    expect(document.querySelector('[data-qv-title="服務評價與績效"]')).toBeNull();
    expect(document.querySelector('[data-qv-title="收入明細"]')).not.toBeNull();
  });
});
