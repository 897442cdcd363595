// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { mountPage, resetAccountPagesAfterEach } from "./account_pages.test_driver";
import { loadDriverPrefs, qvDriverHomeStats, qvDriverSpokenOffers } from "./driver_prefs";
import { DriverSettings, qvSetHomeStats, qvSetSpokenOffers } from "./settings_page";

resetAccountPagesAfterEach();

describe("settings page", () => {
  it("the switch sets the home figures at once and stores the choice", async () => {
    localStorage.clear();
    mountPage(<DriverSettings />);
    const sw = screen.getByRole("switch", { name: /首頁顯示收入統計/ });
    expect(sw.getAttribute("aria-checked")).toBe("true");
    fireEvent.click(sw);
    expect(qvDriverHomeStats.value).toBe(false);
    expect(sw.getAttribute("aria-checked")).toBe("false");
    // Stored where an installed app has always kept it, and read back on the next start.
    await waitFor(() => expect(localStorage.getItem("qv_driver_home_stats")).toBe("false"));
    qvDriverHomeStats.value = true;
    await loadDriverPrefs();
    expect(qvDriverHomeStats.value).toBe(false);
    // Another screen changing the value redraws the switch.
    act(() => void (qvDriverHomeStats.value = true));
    expect(sw.getAttribute("aria-checked")).toBe("true");
  });

  it("spoken offers: off on a fresh install; on once tapped, stored and read back", async () => {
    localStorage.clear();
    mountPage(<DriverSettings />);
    const sw = screen.getByRole("switch", { name: /語音播報新訂單/ });
    expect(sw.getAttribute("aria-checked")).toBe("false");
    fireEvent.click(sw);
    expect(qvDriverSpokenOffers.value).toBe(true);
    expect(sw.getAttribute("aria-checked")).toBe("true");
    // The other switch is its own.
    expect(qvDriverHomeStats.value).toBe(true);
    await waitFor(() => expect(localStorage.getItem("qv_driver_spoken_offers")).toBe("true"));
    qvDriverSpokenOffers.value = false;
    await loadDriverPrefs();
    expect(qvDriverSpokenOffers.value).toBe(true);
    fireEvent.click(sw);
    await waitFor(() => expect(localStorage.getItem("qv_driver_spoken_offers")).toBe("false"));
  });

  it("a failed save still leaves the choice in force", async () => {
    const failing = { setHomeStatsVisible: () => Promise.reject(new Error("disk full")) };
    qvSetHomeStats(false, failing);
    expect(qvDriverHomeStats.value).toBe(false);
    qvSetSpokenOffers(true, { setSpokenOffers: () => Promise.reject(new Error("disk full")) });
    expect(qvDriverSpokenOffers.value).toBe(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(qvDriverHomeStats.value).toBe(false);
    expect(qvDriverSpokenOffers.value).toBe(true);
  });
});
