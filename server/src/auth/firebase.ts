import { randomBytes } from "node:crypto";
import { deleteApp, initializeApp, type App } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import type { ServerOptions } from "../context";

export interface VerifiedUser {
  uid: string;
  phone: string | null;
}

/** Checks Firebase ID tokens: the emulator's when one is configured, real ones otherwise. */
export interface IdTokenVerifier {
  verify(idToken: string): Promise<VerifiedUser | null>;
  close(): Promise<void>;
}

export function firebaseVerifier(
  options: Pick<ServerOptions, "firebaseProjectId" | "authEmulatorHost"> & { production?: boolean },
): IdTokenVerifier {
  // A named app per server, so several servers can live in one process.
  let app: App | null = null;
  const ensure = (): App => {
    app ??= initializeApp(
      { projectId: options.firebaseProjectId },
      `qv-${randomBytes(6).toString("hex")}`,
    );
    return app;
  };
  return {
    async verify(idToken) {
      // firebase-admin reads the emulator host from the environment on each call,
      // and with one set it accepts unsigned tokens: never in production.
      if (options.production) {
        if (process.env.FIREBASE_AUTH_EMULATOR_HOST) return null;
      } else if (options.authEmulatorHost) {
        process.env.FIREBASE_AUTH_EMULATOR_HOST = options.authEmulatorHost;
      }
      try {
        const decoded = await getAuth(ensure()).verifyIdToken(idToken);
        return {
          uid: decoded.uid,
          phone: typeof decoded.phone_number === "string" ? decoded.phone_number : null,
        };
      } catch {
        return null;
      }
    },
    async close() {
      if (app) await deleteApp(app);
      app = null;
    },
  };
}
