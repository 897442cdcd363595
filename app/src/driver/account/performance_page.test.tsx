// @vitest-environment jsdom
import { screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { fakeBackend } from "../backend/driver_api_fakes";
import { mountPage, resetAccountPagesAfterEach, text } from "./account_pages.test_driver";
import { DriverPerformance } from "./performance_page";

resetAccountPagesAfterEach();

describe("performance page", () => {
  it.each([
    [{ rating: 4.5, acceptance_rate: 1, total_trips: 120 }, "4.50", 5, "120", "100%", "0%"],
    [{ rating: 4.49, acceptance_rate: 0.873, completion_rate: 0.9 }, "4.49", 4, "0", "87%", "90%"],
    [{ rating: 0 }, "0.00", 0, "0", "0%", "0%"],
    [{ status: 500 }, "5.00", 5, "0", "0%", "0%"],
  ])(
    "%j shows %s with %i filled stars, %s rides, %s and %s",
    async (answer, rating, stars, trips, acc, comp) => {
      const b = fakeBackend({ "/driver/performance": answer });
      mountPage(<DriverPerformance api={b.api} />);
      await waitFor(() => expect(document.querySelector('[data-qv="performance"]')).not.toBeNull());
      expect(text("perf-rating")).toBe(rating);
      expect(screen.getByRole("img", { name: `${stars} 顆星` })).toBeTruthy();
      const metrics = [...document.querySelectorAll('[data-qv="metric"]')].map(
        (m) => m.textContent,
      );
      expect(metrics).toEqual([`${trips}完成趟數`, `${acc}接單率`, `${comp}完成率`]);
    },
  );
});
