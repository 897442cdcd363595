// A module of its own so the PMTiles reader becomes a chunk of its own, loaded on demand.
export { Protocol } from "pmtiles";
