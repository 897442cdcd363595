import { Capacitor } from "@capacitor/core";
import { Haptics, ImpactStyle } from "@capacitor/haptics";

/** The four effects of the device's haptic engine the app uses. */
export interface HapticsService {
  impact(style: "light" | "medium"): Promise<void>;
  selectionClick(): Promise<void>;
  vibrate(): Promise<void>;
}

/** Browsers only offer a vibration motor, where they offer anything. */
export class WebHaptics implements HapticsService {
  constructor(
    private readonly _nav:
      { vibrate?: (p: number | number[]) => boolean } | undefined = globalThis.navigator,
  ) {}

  private _buzz(ms: number): Promise<void> {
    try {
      this._nav?.vibrate?.(ms);
    } catch {
      // No motor, or the page is not allowed to use it: nothing to feel.
    }
    return Promise.resolve();
  }

  impact(style: "light" | "medium"): Promise<void> {
    return this._buzz(style === "light" ? 10 : 20);
  }
  selectionClick(): Promise<void> {
    return this._buzz(5);
  }
  vibrate(): Promise<void> {
    return this._buzz(300);
  }
}

export class NativeHaptics implements HapticsService {
  async impact(style: "light" | "medium"): Promise<void> {
    await Haptics.impact({ style: style === "light" ? ImpactStyle.Light : ImpactStyle.Medium });
  }
  async selectionClick(): Promise<void> {
    // Android has no discrete selection tick in the plugin; a start/changed/end triple gives one click.
    await Haptics.selectionStart();
    await Haptics.selectionChanged();
    await Haptics.selectionEnd();
  }
  async vibrate(): Promise<void> {
    await Haptics.vibrate();
  }
}

WebHaptics satisfies new (...args: never[]) => HapticsService;
NativeHaptics satisfies new () => HapticsService;

export function createHaptics(): HapticsService {
  return Capacitor.isNativePlatform() ? new NativeHaptics() : new WebHaptics();
}
