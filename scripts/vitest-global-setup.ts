import type { TestProject } from "vitest/node";
import type {} from "./vitest-provided";
import { startAuthEmulator } from "./lib/emulator.mjs";

// One Firebase Auth emulator for the whole run; tests read its host with
// inject("authEmulatorHost"). An outer runner may hand one in through the env.
export default async function setup(project: TestProject) {
  let host = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  let stop: (() => Promise<void>) | undefined;
  if (!host) {
    const emu = await startAuthEmulator();
    host = emu.host;
    stop = emu.stop;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = host;
  }
  project.provide("authEmulatorHost", host);
  project.provide("firebaseProjectId", process.env.QV_FIREBASE_PROJECT || "demo-quovi");
  return async () => {
    await stop?.();
  };
}
