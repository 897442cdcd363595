import type { StyleSpecification } from "maplibre-gl";
// The worker is a file of its own; bundling moves it, so MapLibre is told where it went.
import workerUrl from "maplibre-gl/dist/maplibre-gl-worker.mjs?url";

/**
 * What the first MapLibre map waits for, started all at once before it is
 * shown rather than one after another: MapLibre and its workers, the style
 * and the style's GeoJSON sources (the engine's own chunk is started beside
 * this by the caller). Small on purpose: the first screen
 * loads it, and the engine's own chunk only when a map is coming.
 */

/** The style document; read here so its sources are known before MapLibre requests them. */
export async function fetchMapStyle(url: string): Promise<StyleSpecification> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`map style failed to load (HTTP ${res.status})`);
  const style = (await res.json()) as StyleSpecification;
  if (typeof style !== "object" || style === null || style.version !== 8)
    throw new Error("map style failed to load (not a style document)");
  return style;
}

let _started = false;
/** The style fetched ahead of the first map, taken by that map. */
let _early: { url: string; style: Promise<StyleSpecification> } | null = null;

export function preloadMapLibre(settings: { styleUrl: string }): void {
  if (_started) return;
  _started = true;
  // The workers' script comes beside MapLibre rather than after it has run
  // (hashed and cached for good, the workers then read it from the HTTP cache).
  fetch(workerUrl).then(
    (r) => r.arrayBuffer(),
    () => {},
  );
  // Its workers start with it, before the first map asks for them.
  import("maplibre-gl")
    .then((ml) => {
      if (ml.getWorkerUrl() !== workerUrl) ml.setWorkerUrl(workerUrl);
      // Without workers there is no map to speed up (its own failure is reported by the map).
      if (typeof Worker !== "undefined") ml.prewarm();
    })
    .catch(() => {});
  const style = fetchMapStyle(settings.styleUrl);
  _early = { url: settings.styleUrl, style };
  // The sources carry their content's hash in their URLs and are cached for
  // good, so the workers then read them from the HTTP cache.
  style.then(
    (s) => {
      for (const id of shownSources(s)) {
        const data = (s.sources[id] as { data?: unknown }).data;
        if (typeof data === "string" && /^https?:/.test(data))
          fetch(data).then(
            (r) => r.arrayBuffer(),
            () => {},
          );
      }
    },
    () => {},
  );
}

/**
 * Sources some layer shows as served. One drawn only by hidden layers (the
 * traffic, off until a driver turns it on) is not read ahead: the map starts
 * it empty and reads it when it is first shown.
 */
export function shownSources(style: StyleSpecification): string[] {
  const ids = new Set<string>();
  for (const l of style.layers ?? [])
    if ("source" in l && l.layout?.visibility !== "none") ids.add(l.source);
  return Object.keys(style.sources ?? {}).filter((id) => ids.has(id));
}

/** The style for a new map: the preloaded one the first time, else fetched now. */
export function takeMapStyle(url: string): Promise<StyleSpecification> {
  const early = _early?.url === url ? _early.style : null;
  if (!early) return fetchMapStyle(url);
  _early = null;
  // A failed early fetch is tried again, as the map would have fetched it now.
  return early.catch(() => fetchMapStyle(url));
}
