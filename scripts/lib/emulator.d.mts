export const DEMO_PROJECT: string;
export function startAuthEmulator(opts?: { port?: number; log?: boolean }): Promise<{
  host: string;
  projectId: string;
  stop(): Promise<void>;
}>;
export function lastSmsCode(
  host: string,
  phoneNumber: string,
  projectId?: string,
): Promise<string | null>;
