import { Capacitor } from "@capacitor/core";
import { getApp } from "firebase/app";
import type { FirebaseApp } from "firebase/app";
import type { Auth } from "firebase/auth";
import type * as AuthSdk from "firebase/auth";
import type { FirebaseAuthenticationPlugin } from "@capacitor-firebase/authentication";
import { androidAuthCodeOf } from "./android_auth_messages";

/**
 * Events of one phone-number verification request. Any of them may arrive
 * after `verifyPhoneNumber` returned, and more than one per request.
 */
export interface PhoneVerificationHandlers {
  /** Verified without a typed code; `signIn` signs in with that credential and gives the ID token. */
  verificationCompleted(signIn: () => Promise<string | null>): void;
  /** The SDK's error, as raised (it may carry a `code` such as "auth/too-many-requests"). */
  verificationFailed(error: unknown): void;
  codeSent(verificationId: string): void;
  codeAutoRetrievalTimeout(): void;
}

export interface PhoneVerificationService {
  /** Loads the SDK ahead of the first request, so the send button answers at once. */
  prepare(): Promise<void>;
  /** Completes once the request has been started; failures of the request go to the handlers. */
  verifyPhoneNumber(
    phoneNumber: string,
    timeoutSeconds: number,
    handlers: PhoneVerificationHandlers,
  ): Promise<void>;
  /** The ID token of the signed-in user, or null when the sign-in produced none. Raises the SDK's error. */
  signInWithCode(verificationId: string, code: string): Promise<string | null>;
}

type AuthModule = typeof AuthSdk;

export interface WebPhoneVerificationOptions {
  /** "127.0.0.1:9099": sign in against the Firebase Auth emulator. */
  emulatorHost: string | null;
  /** Defaults to the default Firebase app initialised at start-up. */
  app?: () => FirebaseApp;
}

/** The Firebase JS SDK with an invisible reCAPTCHA; the SDK is a chunk of its own. */
export class WebPhoneVerification implements PhoneVerificationService {
  private _auth: Promise<{ mod: AuthModule; auth: Auth }> | null = null;

  constructor(private readonly _opts: WebPhoneVerificationOptions) {}

  /** The SDK and the Auth instance; a failed load is tried again next time. */
  _load(): Promise<{ mod: AuthModule; auth: Auth }> {
    this._auth ??= (async () => {
      const mod = await import("firebase/auth");
      const app = (this._opts.app ?? getApp)();
      let auth: Auth;
      try {
        // In memory only: the ID token is exchanged once and never kept.
        auth = mod.initializeAuth(app, { persistence: mod.inMemoryPersistence });
      } catch {
        auth = mod.getAuth(app);
      }
      const host = this._opts.emulatorHost;
      if (host) {
        mod.connectAuthEmulator(auth, `http://${host}`, { disableWarnings: true });
        // The emulator has no reCAPTCHA; Google's would be fetched from the network.
        auth.settings.appVerificationDisabledForTesting = true;
      }
      return { mod, auth };
    })();
    this._auth.catch(() => {
      this._auth = null;
    });
    return this._auth;
  }

  async prepare(): Promise<void> {
    await this._load();
  }

  async verifyPhoneNumber(
    phoneNumber: string,
    _timeoutSeconds: number,
    handlers: PhoneVerificationHandlers,
  ): Promise<void> {
    const { mod, auth } = await this._load();
    // A reCAPTCHA renders once per element: each request gets a fresh one.
    const container = document.createElement("div");
    container.setAttribute("aria-hidden", "true");
    container.style.display = "none";
    document.body.append(container);
    const verifier = new mod.RecaptchaVerifier(auth, container, { size: "invisible" });
    const done = () => {
      verifier.clear();
      container.remove();
    };
    mod.signInWithPhoneNumber(auth, phoneNumber, verifier).then(
      (result) => {
        done();
        handlers.codeSent(result.verificationId);
      },
      (error: unknown) => {
        done();
        handlers.verificationFailed(error);
      },
    );
  }

  async signInWithCode(verificationId: string, code: string): Promise<string | null> {
    const { mod, auth } = await this._load();
    const credential = mod.PhoneAuthProvider.credential(verificationId, code);
    const { user } = await mod.signInWithCredential(auth, credential);
    if (!user) return null;
    const token = await user.getIdToken(false);
    await mod.signOut(auth).catch(() => {});
    return token;
  }
}

/** The part of the Android plugin this service uses. */
export type NativeAuthPlugin = Pick<
  FirebaseAuthenticationPlugin,
  "addListener" | "signInWithPhoneNumber" | "confirmVerificationCode" | "getIdToken" | "signOut"
>;

/**
 * The plugin's error or failure event, given the Firebase code its SDK message
 * stands for when it carries none of its own (its failure event never does).
 */
function withAndroidCode<T>(error: T): T {
  if (typeof error !== "object" || error === null) return error;
  const own = (error as { code?: unknown }).code;
  if (typeof own === "string" && own !== "") return error;
  const code = androidAuthCodeOf((error as { message?: unknown }).message);
  return code === null ? error : Object.assign(error, { code });
}

/** Android: `@capacitor-firebase/authentication`, whose automatic verification signs in natively. */
export class NativePhoneVerification implements PhoneVerificationService {
  private _handlers: PhoneVerificationHandlers | null = null;
  private _plugin: Promise<NativeAuthPlugin> | null = null;

  constructor(
    private readonly _loadPlugin: () => Promise<NativeAuthPlugin> = async () =>
      (await import("@capacitor-firebase/authentication")).FirebaseAuthentication,
  ) {}

  /** The ID token of the natively signed-in user; the native session is not kept. */
  private async _takeToken(fa: NativeAuthPlugin): Promise<string | null> {
    const { token } = await fa.getIdToken({ forceRefresh: false });
    await fa.signOut().catch(() => {});
    return token || null;
  }

  private _load() {
    this._plugin ??= (async () => {
      const fa = await this._loadPlugin();
      // One set of listeners; each request's events go to the latest handlers.
      await fa.addListener("phoneCodeSent", (e) => this._handlers?.codeSent(e.verificationId));
      await fa.addListener("phoneVerificationFailed", (e) =>
        this._handlers?.verificationFailed(withAndroidCode(e)),
      );
      await fa.addListener("phoneVerificationCompleted", (e) =>
        this._handlers?.verificationCompleted(async () => (e.user ? this._takeToken(fa) : null)),
      );
      return fa;
    })();
    this._plugin.catch(() => {
      this._plugin = null;
    });
    return this._plugin;
  }

  async prepare(): Promise<void> {
    await this._load();
  }

  async verifyPhoneNumber(
    phoneNumber: string,
    timeoutSeconds: number,
    handlers: PhoneVerificationHandlers,
  ): Promise<void> {
    const fa = await this._load();
    this._handlers = handlers;
    // No resend token: a resend is a fresh request with a new verification id.
    await fa.signInWithPhoneNumber({ phoneNumber, timeout: timeoutSeconds, resendCode: false });
  }

  async signInWithCode(verificationId: string, code: string): Promise<string | null> {
    const fa = await this._load();
    // Only `FirebaseAuthException`s come with a code; a network failure has its message alone.
    const { user } = await fa
      .confirmVerificationCode({ verificationId, verificationCode: code })
      .catch((e: unknown) => Promise.reject(withAndroidCode(e)));
    return user ? this._takeToken(fa) : null;
  }
}

WebPhoneVerification satisfies new (o: WebPhoneVerificationOptions) => PhoneVerificationService;
NativePhoneVerification satisfies new (
  load?: () => Promise<NativeAuthPlugin>,
) => PhoneVerificationService;

export function createPhoneVerification(emulatorHost: string | null): PhoneVerificationService {
  return Capacitor.isNativePlatform()
    ? new NativePhoneVerification()
    : new WebPhoneVerification({ emulatorHost });
}
