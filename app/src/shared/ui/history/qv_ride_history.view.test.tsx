// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { qvAppPalette } from "../../theme/qv_colors";
import { QvTheme } from "../../theme/qv_theme";
import { QvPageHost, qvPages } from "../pages/qv_pages";
import { QvRideList } from "./qv_ride_history_view";

function list(fetchPage: (page: number) => Promise<unknown[]>) {
  const routes: unknown[] = [];
  render(
    <QvTheme palette={qvAppPalette}>
      <div style={{ height: 800 }}>
        <QvRideList
          fetchPage={fetchPage}
          fetchRoute={async (a, b) => {
            routes.push([a, b]);
            return null;
          }}
        />
      </div>
      <QvPageHost />
    </QvTheme>,
  );
  return routes;
}

afterEach(() => {
  act(() => qvPages.clear());
  cleanup();
});

const ride = {
  id: 7,
  status: "completed",
  vehicle_type: "premium",
  fare_total: 245.8,
  created_at: "2025-03-07T09:05:00",
  completed_at: "2025-03-07T09:40:00",
  origin_label: "台北車站",
  dest_label: "台北101",
  passenger: { name: "👩‍🦰林小姐" },
  fare_breakdown: {
    base: 85,
    distance: 120,
    distance_km: 5.2,
    time: 40.8,
    duration_min: 18,
    discount: 0,
  },
  invoice_number: "AB-12345678",
};

describe("ride history view", () => {
  it("shows the loading indicator, then the empty state for an empty first page", async () => {
    let answer!: (r: unknown[]) => void;
    list(() => new Promise((r) => (answer = r)));
    expect(screen.getByRole("progressbar", { name: "載入中" })).toBeTruthy();
    await act(async () => answer([]));
    expect(screen.getByText("還沒有訂單紀錄")).toBeTruthy();
  });

  it("a card shows status, id, time, stops, class and fare; its detail page the rest", async () => {
    list(async () => [ride, { status: "cancelled" }]);
    const cards = await screen.findAllByRole("button", { name: /已完成|已取消/ });
    expect(cards[0]!.textContent).toBe("已完成#703-07 09:05台北車站台北101🚘 豪華 · 現金NT$245");
    expect(cards[1]!.textContent).toBe("已取消#—上車點目的地🚕 小黃 · 現金—");
    fireEvent.click(cards[0]!);
    await waitFor(() =>
      expect(document.querySelector('[data-qv-title="行程詳情"]')).not.toBeNull(),
    );
    const detail = document.querySelector('[data-qv="ride-detail"]')!;
    expect(detail.querySelector('[data-qv="ride-detail-map"]')).toBeNull();
    expect(detail.querySelector('[data-qv="passenger-initial"]')!.textContent).toBe("👩‍🦰");
    expect(detail.textContent).toContain("👩‍🦰林小姐乘客 · 🚘 豪華");
    expect(detail.textContent).toContain(
      "起步價NT$85里程（5.2 km）NT$120時間（約 18 分）NT$40.8總計（現金）NT$245",
    );
    expect(detail.textContent).not.toContain("優惠折抵");
    expect(detail.textContent).toContain("電子發票AB-12345678");
    expect(detail.textContent).toContain("完成於 03-07 09:40");
  });
});
