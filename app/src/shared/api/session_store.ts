import { createPreferences } from "../../platform/preferences";
import type { PreferencesService } from "../../platform/preferences";
import { createSecureToken } from "../../platform/secure_token";
import type { SecureTokenService } from "../../platform/secure_token";
import type { LatLng } from "../models/lat_lng";

export const QV_TOKEN_KEY = "qv_token";
export const QV_LAST_LAT_KEY = "qv_last_lat";
export const QV_LAST_LNG_KEY = "qv_last_lng";

/**
 * The sign-in and the last position kept across restarts. Keeps no state of its own; errors of the
 * stores reach the caller. The bearer token goes to the secure store, the last
 * position to the plain preferences.
 */
export class QvSessionStore {
  private _prefs: PreferencesService | null;
  private _tokens: SecureTokenService | null;

  constructor(prefs?: PreferencesService, tokens?: SecureTokenService) {
    this._prefs = prefs ?? null;
    this._tokens = tokens ?? null;
  }

  // Created on first use, so importing the module touches no device service.
  private get prefs(): PreferencesService {
    return (this._prefs ??= createPreferences());
  }
  private get tokens(): SecureTokenService {
    return (this._tokens ??= createSecureToken());
  }

  async loadToken(): Promise<string | null> {
    return this.tokens.get(QV_TOKEN_KEY);
  }

  /** null removes the key (not an empty text). */
  async saveToken(token: string | null): Promise<void> {
    if (token === null) await this.tokens.remove(QV_TOKEN_KEY);
    else await this.tokens.set(QV_TOKEN_KEY, token);
  }

  async loadLastFix(): Promise<LatLng | null> {
    const lat = parseDouble(await this.prefs.get(QV_LAST_LAT_KEY));
    const lng = parseDouble(await this.prefs.get(QV_LAST_LNG_KEY));
    return lat === null || lng === null ? null : { lat, lng };
  }

  /** Latitude first, each write awaited. */
  async saveLastFix(lat: number, lng: number): Promise<void> {
    await this.prefs.set(QV_LAST_LAT_KEY, String(lat));
    await this.prefs.set(QV_LAST_LNG_KEY, String(lng));
  }
}

/** A stored text that is not a finite number counts as absent. */
function parseDouble(v: string | null): number | null {
  if (v === null || v.trim() === "") return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** The process-wide session store. */
export const QvSession = new QvSessionStore();
