import { describe, expect, it } from "vitest";
import { QvCameraFit } from "./qv_camera_fit";
import { qvInsetsAll } from "./qv_map_geo";

const size = { width: 390, height: 844 };
const none = qvInsetsAll(0);
const world = (lat: number, lng: number) => QvCameraFit._world(lat, lng);

describe("QvCameraFit.compute", () => {
  it("gives the maximum zoom for two identical points, centred on the point shifted by the margin asymmetry", () => {
    const p = { lat: 24.15, lng: 120.67 };
    const v = QvCameraFit.compute(p, p, { left: 10, top: 20, right: 50, bottom: 100 }, size, 16.5);
    expect(v.zoom).toBe(16.5);
    const scale = 2 ** 16.5 * 256;
    const c = world(v.lat, v.lng);
    const w = world(p.lat, p.lng);
    expect((c.x - w.x) * scale).toBeCloseTo(20, 6); // (right − left) / 2
    expect((c.y - w.y) * scale).toBeCloseTo(40, 6); // (bottom − top) / 2
  });

  it.each([
    ["one meridian: height decides", { lat: 24.1, lng: 120.6 }, { lat: 24.2, lng: 120.6 }, "y"],
    ["one parallel: width decides", { lat: 24.1, lng: 120.6 }, { lat: 24.1, lng: 120.7 }, "x"],
  ] as const)("%s", (_name, a, b, axis) => {
    const v = QvCameraFit.compute(a, b, none, size, 21);
    const d =
      axis === "x"
        ? Math.abs(world(a.lat, a.lng).x - world(b.lat, b.lng).x)
        : Math.abs(world(a.lat, a.lng).y - world(b.lat, b.lng).y);
    const extent = axis === "x" ? size.width : size.height;
    expect(d * 256 * 2 ** v.zoom).toBeCloseTo(extent, 6);
  });

  it("computes with a usable extent of 40 px when the margins exceed the view", () => {
    const a = { lat: 24.1, lng: 120.6 };
    const b = { lat: 24.1, lng: 120.7 };
    const v = QvCameraFit.compute(a, b, qvInsetsAll(300), size, 21);
    expect(Math.abs(world(a.lat, a.lng).x - world(b.lat, b.lng).x) * 256 * 2 ** v.zoom).toBeCloseTo(
      40,
      6,
    );
  });

  it("never zooms out below 3, even for opposite sides of the globe", () => {
    expect(
      QvCameraFit.compute({ lat: 60, lng: -170 }, { lat: -60, lng: 170 }, none, size, 16).zoom,
    ).toBe(3);
  });

  it("keeps points above a bottom sheet: following margins move the centre south", () => {
    const a = { lat: 24.14, lng: 120.67 };
    const b = { lat: 24.15, lng: 120.68 };
    const v = QvCameraFit.compute(a, b, { left: 56, top: 215, right: 56, bottom: 320 }, size, 16.5);
    expect(v.lat).toBeLessThan((a.lat + b.lat) / 2);
    expect(v.lng).toBeCloseTo((a.lng + b.lng) / 2, 9);
    expect(v.zoom).toBeLessThanOrEqual(16.5);
    expect(v.zoom % 1).not.toBe(0); // fractional zoom is kept
  });

  it.each([90, -90, 89.9999])("gives finite world positions at latitude %s", (lat) => {
    const w = world(lat, 0);
    expect(Number.isFinite(w.y)).toBe(true);
    expect(
      Number.isFinite(QvCameraFit.compute({ lat, lng: 0 }, { lat: 0, lng: 0 }, none, size, 16).lat),
    ).toBe(true);
  });
});
