import { Capacitor } from "@capacitor/core";
import { App } from "@capacitor/app";
import { TextZoom } from "@capacitor/text-zoom";
import { qvPluginListener } from "./plugin_listener";

/**
 * The phone's font-size setting as one factor for the app's text. Screens are
 * laid out for up to 130 %: a larger setting is held there, a smaller one
 * counts as 100 %.
 */
export interface TextZoomService {
  /** The setting now, clamped to [1, 1.3]; 1 when it cannot be read. */
  preferred(): Promise<number>;
  /** Calls back when the app comes to the front again (the setting may have changed meanwhile). */
  onResume(listener: () => void): () => void;
}

export const QV_TEXT_SCALE_MIN = 1;
export const QV_TEXT_SCALE_MAX = 1.3;

export function qvClampTextScale(v: unknown): number {
  if (typeof v !== "number" || !Number.isFinite(v)) return QV_TEXT_SCALE_MIN;
  return Math.min(QV_TEXT_SCALE_MAX, Math.max(QV_TEXT_SCALE_MIN, v));
}

type TextZoomPlugin = Pick<typeof TextZoom, "getPreferred" | "set">;
type AppPlugin = Pick<typeof App, "addListener">;

/**
 * Android: the system font scale. The WebView's own text zoom is held at 100 %,
 * since the app scales its text itself and would otherwise do it twice.
 */
export class NativeTextZoom implements TextZoomService {
  constructor(
    private readonly _plugin: TextZoomPlugin = TextZoom,
    private readonly _app: AppPlugin = App,
  ) {}

  async preferred(): Promise<number> {
    await this._plugin.set({ value: 1 }).catch(() => {});
    try {
      return qvClampTextScale((await this._plugin.getPreferred()).value);
    } catch {
      return QV_TEXT_SCALE_MIN;
    }
  }

  onResume(listener: () => void): () => void {
    return qvPluginListener<void>((cb) => this._app.addListener("resume", () => cb()), listener);
  }
}

interface WebRoot {
  fontSizePx(): number;
  onVisible(listener: () => void): () => void;
}

const browserRoot: WebRoot = {
  // The browser's font-size setting moves the root's default size from 16 px.
  fontSizePx: () => parseFloat(getComputedStyle(document.documentElement).fontSize),
  onVisible: (listener) => {
    const l = () => {
      if (document.visibilityState === "visible") listener();
    };
    document.addEventListener("visibilitychange", l);
    return () => document.removeEventListener("visibilitychange", l);
  },
};

/** Browsers: the font-size setting, read as the root's computed font size over 16 px. */
export class WebTextZoom implements TextZoomService {
  constructor(private readonly _root: WebRoot = browserRoot) {}

  async preferred(): Promise<number> {
    try {
      return qvClampTextScale(this._root.fontSizePx() / 16);
    } catch {
      return QV_TEXT_SCALE_MIN;
    }
  }

  onResume(listener: () => void): () => void {
    return this._root.onVisible(listener);
  }
}

/** A fixed setting, for tests and labs. */
export class FixedTextZoom implements TextZoomService {
  private readonly _listeners = new Set<() => void>();
  constructor(public value: number) {}
  async preferred(): Promise<number> {
    return qvClampTextScale(this.value);
  }
  onResume(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  /** The app came back to the front. */
  resume(): void {
    for (const l of [...this._listeners]) l();
  }
}

NativeTextZoom satisfies new () => TextZoomService;
WebTextZoom satisfies new () => TextZoomService;

export function createTextZoom(): TextZoomService {
  return Capacitor.isNativePlatform() ? new NativeTextZoom() : new WebTextZoom();
}
