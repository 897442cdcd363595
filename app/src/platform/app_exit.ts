import { Capacitor } from "@capacitor/core";
import { App } from "@capacitor/app";
import { qvPluginListener } from "./plugin_listener";

/**
 * Android's back button and the two ways of leaving the app. A browser has
 * no back button of its own to listen to (its back goes through history) and
 * cannot end or hide the page, so the web variant does nothing.
 */
export interface AppExitService {
  /** The listener replaces the system's default (finishing the activity); returns a remover. */
  onBackButton(listener: () => void): () => void;
  /** Ends the app. */
  exitApp(): Promise<void>;
  /** Moves the app to the background, still running. */
  minimizeApp(): Promise<void>;
}

type AppPlugin = Pick<typeof App, "addListener" | "exitApp" | "minimizeApp">;

export class NativeAppExit implements AppExitService {
  constructor(private readonly _plugin: AppPlugin = App) {}

  onBackButton(listener: () => void): () => void {
    return qvPluginListener((cb) => this._plugin.addListener("backButton", cb), listener);
  }
  async exitApp(): Promise<void> {
    await this._plugin.exitApp();
  }
  async minimizeApp(): Promise<void> {
    await this._plugin.minimizeApp();
  }
}

export class WebAppExit implements AppExitService {
  onBackButton(): () => void {
    return () => {};
  }
  async exitApp(): Promise<void> {}
  async minimizeApp(): Promise<void> {}
}

NativeAppExit satisfies new () => AppExitService;
WebAppExit satisfies new () => AppExitService;

export function createAppExit(): AppExitService {
  return Capacitor.isNativePlatform() ? new NativeAppExit() : new WebAppExit();
}
