import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";

/** The app's key-value preference store; values are text. */
export interface PreferencesService {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Browser storage, keys as given. */
export class WebPreferences implements PreferencesService {
  constructor(private readonly _storage: Storage = globalThis.localStorage) {}

  async get(key: string): Promise<string | null> {
    return this._storage.getItem(key);
  }
  async set(key: string, value: string): Promise<void> {
    this._storage.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    this._storage.removeItem(key);
  }
}

export class NativePreferences implements PreferencesService {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/** For tests and for a browser without storage. */
export class MemoryPreferences implements PreferencesService {
  readonly map = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.map.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.map.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.map.delete(key);
  }
}

WebPreferences satisfies new (storage?: Storage) => PreferencesService;
NativePreferences satisfies new () => PreferencesService;
MemoryPreferences satisfies new () => PreferencesService;

export function createPreferences(): PreferencesService {
  if (Capacitor.isNativePlatform()) return new NativePreferences();
  return typeof globalThis.localStorage !== "undefined"
    ? new WebPreferences()
    : new MemoryPreferences();
}
