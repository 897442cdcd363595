// @vitest-environment jsdom
import { act, cleanup, render, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { qvAppPalette } from "../shared/theme/qv_colors";
import { QvTheme } from "../shared/theme/qv_theme";
import { QvRideDetail, QvRideList } from "../shared/ui/history/qv_ride_history_view";
import { DriverAccountHome } from "./account/account_home";
import { DriverEarnings } from "./account/earnings_page";
import { DriverPerformance } from "./account/performance_page";
import { AnnouncementDetail, AnnouncementsScreen } from "./announcements/announcements";
import { fakeBackend } from "./backend/driver_api_fakes";

// Every field of every record the pages read, with the members of nested records.
const FIELDS = {
  profile: {
    top: [
      "name",
      "plate",
      "vehicle_type",
      "badge",
      "rating",
      "balance",
      "total_trips",
      "service_days",
    ],
    nested: { week_income: ["net"], commission_due: ["amount", "overdue", "due_day"] },
  },
  earnings: {
    top: ["balance"],
    nested: {
      today: ["net", "trips", "commission"],
      week: ["net", "trips", "commission"],
      tier: [
        "weekly_trips",
        "rate_percent",
        "trips_to_next",
        "next_rate_percent",
        "next_threshold",
      ],
    },
    list: { transactions: ["ride_id", "date", "net", "fare", "commission"] },
  },
  performance: { top: ["rating", "acceptance_rate", "completion_rate", "total_trips"] },
  ride: {
    top: [
      "id",
      "status",
      "vehicle_type",
      "fare_total",
      "created_at",
      "origin_label",
      "dest_label",
      "origin_lat",
      "origin_lng",
      "dest_lat",
      "dest_lng",
      "invoice_number",
      "completed_at",
    ],
    nested: {
      fare_breakdown: ["base", "distance", "distance_km", "time", "duration_min", "discount"],
      passenger: ["name"],
    },
  },
  announcement: { top: ["category", "pinned", "image_url", "title", "body", "created_at"] },
} as const;

type Shape = {
  top: readonly string[];
  nested?: Record<string, readonly string[]>;
  list?: Record<string, readonly string[]>;
};

/** A record whose fields all hold `v`; `deep` puts `v` inside the nested records instead. */
function record(shape: Shape, v: unknown, deep: boolean): Record<string, unknown> {
  const r: Record<string, unknown> = {};
  const fill = (keys: readonly string[]) =>
    Object.fromEntries(keys.filter(() => v !== undefined).map((k) => [k, v]));
  Object.assign(r, fill(shape.top));
  for (const [k, sub] of Object.entries(shape.nested ?? {})) r[k] = deep ? fill(sub) : v;
  for (const [k, sub] of Object.entries(shape.list ?? {})) r[k] = deep ? [fill(sub)] : v;
  if (v === undefined)
    return deep
      ? Object.fromEntries(Object.keys({ ...shape.nested, ...shape.list }).map((k) => [k, {}]))
      : {};
  return r;
}

const BAD: [string, unknown][] = [
  ["missing", undefined],
  ["null", null],
  ["HTML", '<b id="bad">x</b><script>window.__bad=1</script>'],
  ["negative", -5],
  ["enormous", 1e300],
  ["a record", { a: 1 }],
  ["a list", [1, 2]],
  ["a boolean", true],
  ["text 'NaN'", "NaN"],
  ["blank text", "  "],
];

function page(
  kind: string,
  v: unknown,
  deep: boolean,
): {
  node: (api: ReturnType<typeof fakeBackend>["api"]) => ReactNode;
  answers: Record<string, unknown>;
} {
  switch (kind) {
    case "account":
      return {
        answers: { "/driver/profile": record(FIELDS.profile, v, deep) },
        node: (api) => <DriverAccountHome api={api} onLogout={() => {}} />,
      };
    case "earnings":
      return {
        answers: { "/driver/earnings": record(FIELDS.earnings, v, deep) },
        node: (api) => <DriverEarnings api={api} />,
      };
    case "performance":
      return {
        answers: { "/driver/performance": record(FIELDS.performance, v, deep) },
        node: (api) => <DriverPerformance api={api} />,
      };
    case "ride list":
      return {
        answers: { "/rides?page=1": { data: [record(FIELDS.ride, v, deep)] } },
        node: (api) => (
          <QvRideList fetchPage={(n) => api.getRides(n)} fetchRoute={async () => null} />
        ),
      };
    case "ride detail":
      return {
        answers: {},
        node: () => (
          <QvRideDetail ride={record(FIELDS.ride, v, deep)} fetchRoute={async () => null} />
        ),
      };
    case "announcements":
      return {
        answers: {
          "/driver/announcements": { announcements: [record(FIELDS.announcement, v, deep)] },
        },
        node: (api) => <AnnouncementsScreen api={api} />,
      };
    default:
      return {
        answers: {},
        node: () => <AnnouncementDetail a={record(FIELDS.announcement, v, deep)} />,
      };
  }
}

const PAGES = [
  "account",
  "earnings",
  "performance",
  "ride list",
  "ride detail",
  "announcements",
  "announcement detail",
];
const CASES = PAGES.flatMap((p) =>
  BAD.flatMap(([name, v]) => [
    [p, name, v, false] as const,
    [p, `${name} inside`, v, true] as const,
  ]),
);

afterEach(cleanup);

describe("pages over bad records", () => {
  it.each(CASES)(
    "%s with every field %s shows defaults or plain text",
    async (kind, _name, v, deep) => {
      const errors = vi.spyOn(console, "error").mockImplementation(() => {});
      const { answers, node } = page(kind, v, deep);
      const b = fakeBackend(answers);
      const view = render(<QvTheme palette={qvAppPalette}>{node(b.api)}</QvTheme>);
      await waitFor(() => expect(view.container.querySelector("[data-loading]")).toBeNull());
      await act(async () => {});
      const shown = view.container.textContent ?? "";
      expect(shown).not.toMatch(/undefined|\[object|Infinity/);
      // The text "NaN" may be shown as received; no figure may become NaN.
      if (v !== "NaN") expect(shown).not.toContain("NaN");
      expect(view.container.querySelector("#bad, script")).toBeNull();
      expect((window as { __bad?: number }).__bad).toBeUndefined();
      expect(errors).not.toHaveBeenCalled();
      errors.mockRestore();
    },
  );
});
