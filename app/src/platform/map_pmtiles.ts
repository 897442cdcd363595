import type { StyleSpecification, addProtocol } from "maplibre-gl";

const PMTILES = "pmtiles://";

/**
 * Ids of the style's sources read from PMTiles archives (`pmtiles://…` as
 * TileJSON url or as a tile URL): only such a style needs the protocol.
 */
export function pmtilesSources(style: Pick<StyleSpecification, "sources">): string[] {
  return Object.entries(style.sources ?? {})
    .filter(([, src]) => {
      const s = src as { url?: unknown; tiles?: unknown };
      const urls = [s.url, ...(Array.isArray(s.tiles) ? s.tiles : [])];
      return urls.some((u) => typeof u === "string" && u.startsWith(PMTILES));
    })
    .map(([id]) => id);
}

interface ProtocolHost {
  addProtocol: typeof addProtocol;
}

let registered: Promise<void> | null = null;

/**
 * Registers the `pmtiles` protocol with MapLibre once per page. The reader is
 * its own chunk, fetched only by a style that asks for it.
 */
export function registerPmtilesProtocol(ml: ProtocolHost): Promise<void> {
  registered ??= import("./map_pmtiles_reader").then(
    ({ Protocol }) => {
      ml.addProtocol("pmtiles", new Protocol().tile);
    },
    (e: unknown) => {
      registered = null; // a failed chunk load may succeed on the next map
      throw e;
    },
  );
  return registered;
}
