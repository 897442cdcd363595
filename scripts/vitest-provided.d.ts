// Values the global setup hands to tests through inject().
import "vitest";

declare module "vitest" {
  export interface ProvidedContext {
    authEmulatorHost: string;
    firebaseProjectId: string;
  }
}
