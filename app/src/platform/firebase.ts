import { Capacitor } from "@capacitor/core";
import { getApps, initializeApp } from "firebase/app";
import type { FirebaseApp, FirebaseOptions } from "firebase/app";

/** Firebase Core: initialised once at start-up, before any other Firebase service. */
export interface FirebaseCoreService {
  initialize(options: FirebaseOptions): Promise<void>;
}

export class WebFirebaseCore implements FirebaseCoreService {
  app: FirebaseApp | null = null;

  async initialize(options: FirebaseOptions): Promise<void> {
    // A second start-up in the same page (hot reload) reuses the app.
    this.app = getApps()[0] ?? initializeApp(options);
  }
}

/** On Android the native SDK starts itself from the bundled google-services configuration. */
export class NativeFirebaseCore implements FirebaseCoreService {
  async initialize(_options: FirebaseOptions): Promise<void> {}
}

WebFirebaseCore satisfies new () => FirebaseCoreService;
NativeFirebaseCore satisfies new () => FirebaseCoreService;

export function createFirebaseCore(): FirebaseCoreService {
  return Capacitor.isNativePlatform() ? new NativeFirebaseCore() : new WebFirebaseCore();
}
