// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { QvMap } from "./qv_map_view";
import { qvResetMapPrefCache, type QvMapPrefStore } from "./qv_map_prefs";
import { qvAppPalette } from "../../theme/qv_colors";
import { QvTheme } from "../../theme/qv_theme";
import {
  argbToCss,
  type MapCamera,
  type MapEngine,
  type MapEngineFactory,
  type MapEngineOptions,
} from "../../../platform/map_engine";

afterEach(() => {
  cleanup();
  qvResetMapPrefCache();
});

function fakeEngineFactory() {
  const created: { options: MapEngineOptions; engine: MapEngine; moves: MapCamera[] }[] = [];
  const factory: MapEngineFactory = async (options) => {
    const moves: MapCamera[] = [];
    let cam = options.camera;
    const engine: MapEngine = {
      disposed: false,
      moveCamera: (c) => {
        cam = c;
        moves.push(c);
      },
      camera: () => cam,
      setMarkers: () => {},
      setPolylines: () => {},
      setStyle: () => {},
      setTraffic: () => {},
      setGestures: () => {},
      setPadding: () => {},
      onCameraMove: () => () => {},
      onPointerDown: () => () => {},
      dispose() {
        (this as { disposed: boolean }).disposed = true;
      },
    };
    created.push({ options, engine, moves });
    return engine;
  };
  return { factory, created };
}

const memoryPrefs = (): QvMapPrefStore & { values: Map<string, boolean> } => {
  const values = new Map<string, boolean>();
  return {
    values,
    getBool: async (k) => values.get(k) ?? null,
    setBool: async (k, v) => void values.set(k, v),
  };
};

const origin = { lat: 24.14, lng: 120.66 };
const dest = { lat: 24.16, lng: 120.68 };

describe("QvMap view", () => {
  it("shows the three buttons on an interactive map, with the faces of the current choices", async () => {
    const { factory } = fakeEngineFactory();
    const prefs = memoryPrefs();
    const haptic = vi.fn();
    render(
      <QvTheme palette={qvAppPalette}>
        <QvMap
          origin={origin}
          dest={dest}
          car={origin}
          follow
          interactive
          engineFactory={factory}
          prefs={prefs}
          haptic={haptic}
        />
      </QvTheme>,
    );
    await act(async () => {});
    const buttons = screen.getAllByRole("button");
    expect(buttons).toHaveLength(3);
    expect(buttons[0].querySelector("svg")!.dataset.icon).toBe("navigation");
    expect(buttons[1].textContent).toBe("3D");
    expect(buttons[2].querySelector("path")!.getAttribute("fill")).toBe(
      argbToCss(qvAppPalette.textTertiary),
    );

    fireEvent.click(buttons[1]);
    fireEvent.click(buttons[2]);
    expect(haptic).toHaveBeenCalledTimes(2);
    expect(buttons[1].textContent).toBe("2D");
    expect(buttons[2].querySelector("path")!.getAttribute("fill")).toBe(
      argbToCss(qvAppPalette.accentDeep),
    );
    expect(prefs.values).toEqual(
      new Map([
        ["qv.map.3d", true],
        ["qv.map.traffic", true],
      ]),
    );
  });

  it("shrinks a button while pressed", async () => {
    const { factory } = fakeEngineFactory();
    render(
      <QvMap palette={qvAppPalette} interactive engineFactory={factory} prefs={memoryPrefs()} />,
    );
    const b = screen.getAllByRole("button")[1];
    fireEvent.pointerDown(b);
    expect(b.style.transform).toBe("scale(0.86)");
    fireEvent.pointerUp(b);
    expect(b.style.transform).toBe("scale(1)");
  });

  it("has no buttons and takes no touches when not interactive; the engine gets gestures off", async () => {
    const { factory, created } = fakeEngineFactory();
    const { container } = render(
      <QvMap
        palette={qvAppPalette}
        origin={origin}
        dest={dest}
        engineFactory={factory}
        prefs={memoryPrefs()}
      />,
    );
    await act(async () => {});
    expect(screen.queryAllByRole("button")).toHaveLength(0);
    expect(created.at(-1)!.options.interactive).toBe(false);
    expect(
      (container.querySelector("[data-qv-map] > div") as HTMLElement).style.pointerEvents,
    ).toBe("none");
  });

  it("disposes its engine when it goes away", async () => {
    const { factory, created } = fakeEngineFactory();
    const { unmount } = render(
      <QvMap palette={qvAppPalette} engineFactory={factory} prefs={memoryPrefs()} />,
    );
    await act(async () => {});
    unmount();
    expect(created.every((c) => c.engine.disposed)).toBe(true);
  });

  it("with `retire`, its engine outlives the view, out of sight in its box, until the release it hands out runs", async () => {
    const { factory, created } = fakeEngineFactory();
    const releases: (() => void)[] = [];
    const { unmount } = render(
      <QvMap
        palette={qvAppPalette}
        engineFactory={factory}
        prefs={memoryPrefs()}
        retire={(release) => releases.push(release)}
      />,
    );
    await act(async () => {});
    const { engine, options } = created.at(-1)!;
    unmount();
    expect(engine.disposed).toBe(false);
    expect(options.container.isConnected).toBe(true);
    expect(getComputedStyle(options.container).visibility).toBe("hidden");
    expect(releases).toHaveLength(1);
    releases[0]!();
    expect(engine.disposed).toBe(true);
    expect(options.container.isConnected).toBe(false);
  });

  it("renders with the default engine where no map can run (a test DOM without WebGL or ResizeObserver)", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    render(
      <QvTheme palette={qvAppPalette}>
        <QvMap origin={origin} dest={dest} interactive prefs={memoryPrefs()} />
      </QvTheme>,
    );
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(screen.getAllByRole("button")).toHaveLength(3);
    warn.mockRestore();
  });

  it("keeps the screen working when the map engine cannot start", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    render(
      <QvMap
        palette={qvAppPalette}
        interactive
        engineFactory={() => Promise.reject(new Error("no WebGL"))}
        prefs={memoryPrefs()}
      />,
    );
    await act(async () => {});
    expect(screen.getAllByRole("button")).toHaveLength(3);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
