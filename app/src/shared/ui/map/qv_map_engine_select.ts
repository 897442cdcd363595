import type { MapEngineFactory } from "../../../platform/map_engine";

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
