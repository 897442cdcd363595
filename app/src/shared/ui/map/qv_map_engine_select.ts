import type { MapEngineFactory } from "../../../platform/map_engine";
import { preloadMapLibre } from "../../../platform/map_preload";

export interface QvMapEngineSettings {
  mapEngine: "maplibre" | "google";
  mapStyleUrl: string;
  googleMapsKey: string | null;
  googleMapId: string | null;
}

/**
 * The engine factory for the build settings: Google Maps when a key and a
 * map id are configured, else MapLibre on the backend's offline style. Each
 * engine (and its SDK) is its own chunk, fetched only when a map is shown.
 */
export function qvMapEngineFactory(s: QvMapEngineSettings): MapEngineFactory {
  if (s.mapEngine === "google" && s.googleMapsKey && s.googleMapId) {
    const key = s.googleMapsKey;
    const mapId = s.googleMapId;
    return async (options) => {
      const { createGoogleEngine } = await import("../../../platform/map_engine_google");
      return createGoogleEngine(options, { apiKey: key, mapId });
    };
  }
  const styleUrl = s.mapStyleUrl;
  return async (options) => {
    const { createMapLibreEngine } = await import("../../../platform/map_engine_maplibre");
    return createMapLibreEngine(options, { styleUrl });
  };
}

/**
 * Starts loading the engine of the build settings (and, for MapLibre, its
 * workers, style and sources) before any map is shown, so the first map does
 * not wait for its files one after another.
 */
export function qvPreloadMapEngine(s: QvMapEngineSettings): void {
  if (s.mapEngine === "google" && s.googleMapsKey && s.googleMapId) {
    void import("../../../platform/map_engine_google").catch(() => {});
    return;
  }
  void import("../../../platform/map_engine_maplibre").catch(() => {});
  preloadMapLibre({ styleUrl: s.mapStyleUrl });
}
