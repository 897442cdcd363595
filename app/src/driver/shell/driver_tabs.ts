import type { DriverApi } from "../backend/api";

// What the shell hands its pages. A module of its own so the shell and the
// pages it shows both depend on it, never on each other.

/** What the shell hands the home page. */
export interface DriverHomePageProps {
  api: DriverApi;
  onImmersive: (immersive: boolean) => void;
  onOpenTrips: () => void;
  /**
   * The height of the tab bar below the page, 0 while it is away. The home
   * map reaches under it (the bar is opaque), so the map's size stays the
   * same as the bar comes and goes.
   */
  barBelow?: number;
  /** The tab bar's height as last laid out, also while it is away. */
  barHeight?: number;
}

/** What the shell hands each of the tab pages 1–3. */
export interface DriverTabPageProps {
  api: DriverApi;
  /** The root's sign-out action (the account page). */
  onLogout: () => void;
}
