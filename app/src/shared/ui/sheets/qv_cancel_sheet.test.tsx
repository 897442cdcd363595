// @vitest-environment jsdom
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { QvCancelSheet, QV_CANCEL_REASONS } from "./qv_cancel_sheet";
import { QvHaptics } from "../controls/qv_haptics";
import { qvOverlay } from "./qv_overlay";
import { clearOverlay, mountOverlayHost } from "./qv_overlay.test_driver";

let felt: string[] = [];

beforeEach(() => {
  felt = [];
  QvHaptics.use({
    impact: async (s) => void felt.push(`impact:${s}`),
    selectionClick: async () => void felt.push("selection"),
    vibrate: async () => void felt.push("vibrate"),
  });
  mountOverlayHost();
});

afterEach(() => {
  clearOverlay();
  QvHaptics.use(null);
});

async function open() {
  let result: Promise<string | undefined> = Promise.resolve(undefined);
  await act(async () => {
    result = QvCancelSheet.show("乘客已在上車點等候，取消可能影響你的接單評分。");
  });
  await screen.findByText("要取消這筆訂單嗎？");
  // Wrapped, so awaiting open() does not wait for the answer.
  return { result };
}

const confirm = () => screen.getByRole("button", { name: "確認取消訂單" });

describe("QvCancelSheet", () => {
  it("lists the five reasons in order with the caller's message", async () => {
    void open();
    await screen.findByText("乘客已在上車點等候，取消可能影響你的接單評分。");
    expect(screen.getAllByRole("radio").map((r) => r.textContent)).toEqual(
      QV_CANCEL_REASONS.map((r) => r.label),
    );
    expect(QV_CANCEL_REASONS.map((r) => r.code)).toEqual([
      "drv_pax_no_show",
      "drv_pax_unreachable",
      "drv_pickup_unreachable",
      "drv_vehicle_issue",
      "other",
    ]);
  });

  // How the confirm button looks, disabled and not: qv_permission_sheet.chromium.test.ts.
  it("with nothing selected the confirm button is disabled and does nothing", async () => {
    const { result } = await open();
    const btn = confirm();
    expect(btn).toHaveProperty("disabled", true);
    fireEvent.click(btn);
    expect(felt).toEqual([]);
    expect(qvOverlay.modalCount).toBe(1);
    act(() => void qvOverlay.back());
    expect(await result).toBeUndefined();
  });

  it("selecting 聯絡不到乘客 and confirming returns drv_pax_unreachable, with haptics", async () => {
    const { result } = await open();
    fireEvent.click(screen.getByRole("radio", { name: "聯絡不到乘客" }));
    // Tapping the selected option again keeps it selected.
    fireEvent.click(screen.getByRole("radio", { name: "聯絡不到乘客" }));
    expect(screen.getByRole("radio", { name: "聯絡不到乘客" }).getAttribute("aria-checked")).toBe(
      "true",
    );
    expect(confirm()).toHaveProperty("disabled", false);
    fireEvent.click(confirm());
    expect(await result).toBe("drv_pax_unreachable");
    expect(felt).toEqual(["selection", "selection", "vibrate"]);
    expect(qvOverlay.modalCount).toBe(0);
  });

  it("the last choice counts", async () => {
    const { result } = await open();
    fireEvent.click(screen.getByRole("radio", { name: "乘客沒有出現" }));
    fireEvent.click(screen.getByRole("radio", { name: "其他原因" }));
    expect(
      screen.getAllByRole("radio").filter((r) => r.getAttribute("aria-checked") === "true"),
    ).toHaveLength(1);
    fireEvent.click(confirm());
    expect(await result).toBe("other");
  });

  it.each([
    {
      way: "繼續接這一單",
      close: () => fireEvent.click(screen.getByRole("button", { name: "繼續接這一單" })),
    },
    { way: "the back button", close: () => act(() => void qvOverlay.back()) },
    {
      way: "Escape",
      close: () => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" }),
    },
  ])("a reason chosen and then closing by $way gives nothing", async ({ close }) => {
    const { result } = await open();
    fireEvent.click(screen.getByRole("radio", { name: "車輛臨時狀況" }));
    close();
    expect(await result).toBeUndefined();
  });

  it("each opening starts with nothing selected", async () => {
    const { result: first } = await open();
    fireEvent.click(screen.getByRole("radio", { name: "其他原因" }));
    act(() => void qvOverlay.back());
    await first;
    void open();
    await screen.findByText("要取消這筆訂單嗎？");
    expect(
      screen.getAllByRole("radio").every((r) => r.getAttribute("aria-checked") === "false"),
    ).toBe(true);
  });
});
