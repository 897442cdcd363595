import { Capacitor } from "@capacitor/core";
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { MemoryPreferences, WebPreferences } from "./preferences";

/**
 * Where the bearer token lives. On Android that is the keystore-backed secure
 * storage, never the plain preference file; a browser has only its own storage.
 */
export interface SecureTokenService {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class WebSecureToken extends WebPreferences implements SecureTokenService {}

export class NativeSecureToken implements SecureTokenService {
  async get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }
  async set(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    await SecureStorage.remove(key);
  }
}

export class MemorySecureToken extends MemoryPreferences implements SecureTokenService {}

WebSecureToken satisfies new (storage?: Storage) => SecureTokenService;
NativeSecureToken satisfies new () => SecureTokenService;
MemorySecureToken satisfies new () => SecureTokenService;

export function createSecureToken(): SecureTokenService {
  if (Capacitor.isNativePlatform()) return new NativeSecureToken();
  return typeof globalThis.localStorage !== "undefined"
    ? new WebSecureToken()
    : new MemorySecureToken();
}
