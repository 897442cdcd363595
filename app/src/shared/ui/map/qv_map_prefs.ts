export const PREF_3D = "qv.map.3d";
export const PREF_TRAFFIC = "qv.map.traffic";

/** Boolean preferences; the app's preference store in production. */
export interface QvMapPrefStore {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
}

/** The choices shared by every map of the run; unset until read or made. */
export const qvMapPrefCache: { is3d?: boolean; traffic?: boolean } = {};

let _loaded = false;
let _loading: Promise<void> | null = null;

/** Reads the stored choices once a run; later calls share that read. */
export function qvLoadMapPrefs(store: QvMapPrefStore): Promise<void> {
  if (_loaded) return _loading ?? Promise.resolve();
  _loaded = true;
  _loading = (async () => {
    try {
      qvMapPrefCache.is3d = (await store.getBool(PREF_3D)) ?? false;
      qvMapPrefCache.traffic = (await store.getBool(PREF_TRAFFIC)) ?? false;
    } catch {
      // An unreadable store leaves both choices off.
      qvMapPrefCache.is3d ??= false;
      qvMapPrefCache.traffic ??= false;
    }
  })();
  return _loading;
}

/** Forgets the process-wide preference cache (a fresh run, in tests). */
export function qvResetMapPrefCache(): void {
  qvMapPrefCache.is3d = undefined;
  qvMapPrefCache.traffic = undefined;
  _loaded = false;
  _loading = null;
}

/** Remembers a choice for the maps of this run and stores it; a failed write is let go. */
export function qvSaveMapPref(store: QvMapPrefStore, key: string, value: boolean): void {
  if (key === PREF_3D) qvMapPrefCache.is3d = value;
  else if (key === PREF_TRAFFIC) qvMapPrefCache.traffic = value;
  store.setBool(key, value).catch(() => {});
}
