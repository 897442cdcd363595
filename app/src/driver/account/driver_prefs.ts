import { createPreferences } from "../../platform/preferences";
import type { PreferencesService } from "../../platform/preferences";
import { QvValue } from "../../shared/state/observable";

// Installed apps hold their choice under this name: never rename it.
export const QV_DRIVER_HOME_STATS_KEY = "qv_driver_home_stats";

export const QV_DRIVER_SPOKEN_OFFERS_KEY = "qv_driver_spoken_offers";

/** Whether the home screen shows its income figures; true until the stored choice arrives. */
export const qvDriverHomeStats = new QvValue<boolean>(true);

/** Whether a new offer is read aloud after its chime; off until the driver turns it on. */
export const qvDriverSpokenOffers = new QvValue<boolean>(false);

/**
 * The driver's choices kept across restarts, in the plain preferences. Keeps no
 * state of its own; errors of the store reach the caller.
 */
export class DriverPrefsStore {
  private _prefs: PreferencesService | null;

  constructor(prefs?: PreferencesService) {
    this._prefs = prefs ?? null;
  }

  // Created on first use, so importing the module touches no device service.
  private get prefs(): PreferencesService {
    return (this._prefs ??= createPreferences());
  }

  /** Anything but a stored "false" shows the figures. */
  async homeStatsVisible(): Promise<boolean> {
    return (await this.prefs.get(QV_DRIVER_HOME_STATS_KEY)) !== "false";
  }

  async setHomeStatsVisible(visible: boolean): Promise<void> {
    await this.prefs.set(QV_DRIVER_HOME_STATS_KEY, visible ? "true" : "false");
  }

  /** Only a stored "true" speaks: the switch starts off. */
  async spokenOffers(): Promise<boolean> {
    return (await this.prefs.get(QV_DRIVER_SPOKEN_OFFERS_KEY)) === "true";
  }

  async setSpokenOffers(on: boolean): Promise<void> {
    await this.prefs.set(QV_DRIVER_SPOKEN_OFFERS_KEY, on ? "true" : "false");
  }
}

/** The process-wide driver preferences. */
export const DriverPrefs = new DriverPrefsStore();

export async function loadDriverPrefs(store: DriverPrefsStore = DriverPrefs): Promise<void> {
  const [homeStats, spoken] = await Promise.all([store.homeStatsVisible(), store.spokenOffers()]);
  qvDriverHomeStats.value = homeStats;
  qvDriverSpokenOffers.value = spoken;
}
