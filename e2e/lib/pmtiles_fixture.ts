// A small PMTiles v3 archive of the offline street grid, for testing the
// pmtiles protocol: npx tsx e2e/lib/pmtiles_fixture.ts out.pmtiles
// Vector tiles (MVT) in the Protomaps basemap schema: an "earth" layer (land
// covering each tile) and a "roads" layer whose "kind" is minor_road, major_road
// or highway; zooms 12–14 around central Taichung; no compression, one root directory.
import { writeFileSync } from "node:fs";
import { zxyToTileId } from "pmtiles";
import { buildStreets } from "../../server/src/map/style";

const EXTENT = 4096;
const BUFFER = 64;

/** Protocol-buffer writer: just what a vector tile needs. */
class Pbf {
  bytes: number[] = [];
  varint(v: number): this {
    while (v > 0x7f) {
      this.bytes.push((v & 0x7f) | 0x80);
      v = Math.floor(v / 128);
    }
    this.bytes.push(v);
    return this;
  }
  key(field: number, wire: 0 | 2): this {
    return this.varint((field << 3) | wire);
  }
  uint(field: number, v: number): this {
    return this.key(field, 0).varint(v);
  }
  message(field: number, body: number[] | Uint8Array): this {
    this.key(field, 2).varint(body.length);
    for (const b of body) this.bytes.push(b);
    return this;
  }
  string(field: number, s: string): this {
    return this.message(field, new TextEncoder().encode(s));
  }
  packed(field: number, values: number[]): this {
    const inner = new Pbf();
    for (const v of values) inner.varint(v);
    return this.message(field, inner.bytes);
  }
}

const zigzag = (n: number) => (n << 1) ^ (n >> 31);

/** Tile pixel (0…EXTENT) of a coordinate in tile z/x/y, Web Mercator. */
function toTile(z: number, x: number, y: number, lng: number, lat: number): [number, number] {
  const n = 2 ** z;
  const fx = ((lng + 180) / 360) * n;
  const s = Math.sin((lat * Math.PI) / 180);
  const fy = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n;
  return [Math.round((fx - x) * EXTENT), Math.round((fy - y) * EXTENT)];
}

const KIND = { street: "minor_road", arterial: "major_road", highway: "highway" } as const;

const MOVE_TO = (n: number) => 1 | (n << 3);
const LINE_TO = (n: number) => 2 | (n << 3);
const CLOSE = 7 | (1 << 3);

/** One MVT tile: land over all of it, and the grid's straight streets clipped to it and its buffer. */
export function gridTile(z: number, x: number, y: number): Uint8Array {
  const lo = -BUFFER;
  const hi = EXTENT + BUFFER;
  const size = hi - lo;
  // Exterior rings run clockwise in tile coordinates (y down).
  const square = [MOVE_TO(1), zigzag(lo), zigzag(lo), LINE_TO(3)];
  square.push(zigzag(size), 0, 0, zigzag(size), zigzag(-size), 0, CLOSE);
  const earth = new Pbf().uint(15, 2).string(1, "earth");
  earth.message(2, new Pbf().uint(3, 3).packed(4, square).bytes); // Polygon
  earth.uint(5, EXTENT);

  const keys = ["kind"];
  const values: string[] = [];
  const layer = new Pbf().uint(15, 2).string(1, "roads");
  for (const f of buildStreets().features) {
    const [[lng1, lat1], [lng2, lat2]] = f.geometry.coordinates as number[][];
    let [ax, ay] = toTile(z, x, y, lng1, lat1);
    let [bx, by] = toTile(z, x, y, lng2, lat2);
    // Every street runs along one axis: clip along it, drop it when the other lies outside.
    if (ay === by) {
      if (ay < lo || ay > hi) continue;
      [ax, bx] = [Math.max(lo, Math.min(ax, bx)), Math.min(hi, Math.max(ax, bx))];
    } else {
      if (ax < lo || ax > hi) continue;
      [ay, by] = [Math.max(lo, Math.min(ay, by)), Math.min(hi, Math.max(ay, by))];
    }
    if (ax === bx && ay === by) continue;
    const kind = KIND[f.properties.class as keyof typeof KIND];
    if (!values.includes(kind)) values.push(kind);
    const feature = new Pbf()
      .packed(2, [0, values.indexOf(kind)])
      .uint(3, 2) // LineString
      .packed(4, [
        MOVE_TO(1),
        zigzag(ax),
        zigzag(ay),
        LINE_TO(1),
        zigzag(bx - ax),
        zigzag(by - ay),
      ]);
    layer.message(2, feature.bytes);
  }
  for (const k of keys) layer.string(3, k);
  for (const v of values) layer.message(4, new Pbf().string(1, v).bytes);
  layer.uint(5, EXTENT);
  return Uint8Array.from(new Pbf().message(3, earth.bytes).message(3, layer.bytes).bytes);
}

/** The tiles covering a box at a zoom. */
function tilesOver(z: number, west: number, south: number, east: number, north: number) {
  const n = 2 ** z;
  const tx = (lng: number) => Math.floor(((lng + 180) / 360) * n);
  const ty = (lat: number) => {
    const s = Math.sin((lat * Math.PI) / 180);
    return Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n);
  };
  const out: [number, number, number][] = [];
  for (let x = tx(west); x <= tx(east); x++)
    for (let y = ty(north); y <= ty(south); y++) out.push([z, x, y]);
  return out;
}

/** Area the archive covers: about 2 km around the map lab's route in Taichung. */
export const FIXTURE_BOX = { west: 120.655, south: 24.135, east: 120.7, north: 24.17 };
export const FIXTURE_ZOOMS = { min: 12, max: 14 };

/** A complete PMTiles v3 archive: header, root directory, empty metadata, tiles. */
export function gridPmtiles(): Uint8Array {
  const b = FIXTURE_BOX;
  const tiles: { id: number; data: Uint8Array }[] = [];
  for (let z = FIXTURE_ZOOMS.min; z <= FIXTURE_ZOOMS.max; z++)
    for (const [tz, x, y] of tilesOver(z, b.west, b.south, b.east, b.north))
      tiles.push({ id: zxyToTileId(tz, x, y), data: gridTile(tz, x, y) });
  tiles.sort((p, q) => p.id - q.id);

  // Directory: count, then delta tile ids, run lengths, lengths, offsets (0 = right after the previous).
  const dir = new Pbf().varint(tiles.length);
  let last = 0;
  for (const t of tiles) {
    dir.varint(t.id - last);
    last = t.id;
  }
  for (let k = 0; k < tiles.length; k++) dir.varint(1);
  for (const t of tiles) dir.varint(t.data.length);
  for (let k = 0; k < tiles.length; k++) dir.varint(k === 0 ? 1 : 0);
  const metadata = new TextEncoder().encode("{}");
  const tileData = tiles.reduce((n, t) => n + t.data.length, 0);

  const HEADER = 127;
  const rootOffset = HEADER;
  const metaOffset = rootOffset + dir.bytes.length;
  const dataOffset = metaOffset + metadata.length;
  const out = new Uint8Array(dataOffset + tileData);
  const view = new DataView(out.buffer);
  out.set(new TextEncoder().encode("PMTiles"), 0);
  view.setUint8(7, 3);
  const u64 = (at: number, v: number) => view.setBigUint64(at, BigInt(v), true);
  u64(8, rootOffset);
  u64(16, dir.bytes.length);
  u64(24, metaOffset);
  u64(32, metadata.length);
  u64(40, dataOffset); // no leaf directories
  u64(48, 0);
  u64(56, dataOffset);
  u64(64, tileData);
  u64(72, tiles.length);
  u64(80, tiles.length);
  u64(88, tiles.length);
  view.setUint8(96, 1); // clustered: tiles in tile-id order
  view.setUint8(97, 1); // directories uncompressed
  view.setUint8(98, 1); // tiles uncompressed
  view.setUint8(99, 1); // MVT
  view.setUint8(100, FIXTURE_ZOOMS.min);
  view.setUint8(101, FIXTURE_ZOOMS.max);
  const e7 = (at: number, v: number) => view.setInt32(at, Math.round(v * 1e7), true);
  e7(102, b.west);
  e7(106, b.south);
  e7(110, b.east);
  e7(114, b.north);
  view.setUint8(118, FIXTURE_ZOOMS.max);
  e7(119, (b.west + b.east) / 2);
  e7(123, (b.south + b.north) / 2);
  out.set(dir.bytes, rootOffset);
  out.set(metadata, metaOffset);
  let at = dataOffset;
  for (const t of tiles) {
    out.set(t.data, at);
    at += t.data.length;
  }
  return out;
}

if (process.argv[1]?.endsWith("pmtiles_fixture.ts") && process.argv[2]) {
  writeFileSync(process.argv[2], gridPmtiles());
  console.log(`wrote ${process.argv[2]}`);
}
