import { lazy } from "react";
import type { ComponentType } from "react";
import type { DriverTabPageProps } from "./driver_tabs";

/**
 * The shell's tab pages 1–3, each built on its own and loaded lazily. The shell
 * renders the page of a tab through this table and shows a plain titled page
 * while an entry is null. Fill an entry with `lazy(() => import("./…"))`.
 */
export interface DriverTabPages {
  /** "訂單": `DriverHistory`, shown by the shell inside its "歷史訂單" titled page. */
  history: ComponentType<DriverTabPageProps> | null;
  /** "公告": `AnnouncementsScreen`, inside the "平台公告" titled page. */
  announcements: ComponentType<DriverTabPageProps> | null;
  /** "我的": `DriverAccountHome`, a whole page of its own. */
  account: ComponentType<DriverTabPageProps> | null;
}

export const driverTabPages: DriverTabPages = {
  history: lazy(() => import("../history/driver_history")),
  announcements: lazy(() => import("../announcements/announcements")),
  account: lazy(() => import("../account/account_home")),
};
