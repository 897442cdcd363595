import type { MapEngine, MapEngineOptions } from "./map_engine";
export interface GoogleMapsSettings {
  apiKey: string;
  mapId: string;
}
export async function createGoogleEngine(_o: MapEngineOptions, _s: GoogleMapsSettings): Promise<MapEngine> {
  throw new Error("not yet");
}
