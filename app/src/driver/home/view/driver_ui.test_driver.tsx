import { act, render } from "@testing-library/react";
import { vi } from "vitest";
import { QvValue } from "../../../shared/state/observable";
import { qvAppPalette } from "../../../shared/theme/qv_colors";
import { QvTheme } from "../../../shared/theme/qv_theme";
import type { DriverApi } from "../../backend/api";
import { DriverHomeTestDriver, PICKUP } from "../state/driver_home.test_driver";
import type { DriverHomeFakes } from "../state/driver_home.test_driver";
import { DriverHomeScreen } from "./driver_ui";

export const ROUTE = {
  distanceM: 12_345,
  durationS: 1_200,
  points: [{ lat: 24.15, lng: 120.66 }, { lat: 24.155, lng: 120.665 }, PICKUP],
};

/** The home screen over a home state on fakes, with the map engine left out. */
export function mountHome(
  setup?: (f: DriverHomeFakes) => void,
  reachable: QvValue<boolean> = new QvValue(true),
) {
  const openTrips = vi.fn();
  const d = new DriverHomeTestDriver(
    (f) => {
      f.api.route = ROUTE;
      setup?.(f);
    },
    { onOpenTrips: openTrips },
  );
  const navigation = { open: vi.fn() };
  const awake: string[] = [];
  const keepAwake = {
    keepAwake: async () => void awake.push("on"),
    allowSleep: async () => void awake.push("off"),
  };
  const view = render(
    <QvTheme palette={qvAppPalette}>
      <DriverHomeScreen
        api={{ reachable } as unknown as DriverApi}
        onImmersive={() => {}}
        onOpenTrips={() => {}}
        state={d.state}
        keepAwake={keepAwake}
        navigationApp={navigation}
        mapEngineFactory={() => new Promise(() => {})}
      />
    </QvTheme>,
  );
  /** Runs driver steps and lets React show their result. */
  const run = async (steps: (d: DriverHomeTestDriver) => PromiseLike<void>) => {
    await act(async () => {
      await steps(d);
    });
  };
  return { d, view, run, openTrips, navigation, awake };
}

export const q = (name: string) => document.querySelector<HTMLElement>(`[data-qv="${name}"]`);
export const text = (name: string) => q(name)?.textContent ?? null;

/**
 * Loads the screen's lazy chunks (the map) once, before the timed tests, so a
 * busy machine spends that time here and not inside a test.
 */
export async function preloadHomeChunks(): Promise<void> {
  await import("../../../shared/ui/map/qv_map_view");
}
