/** "0912 345 678", "+886-912-345-678" → "+886912345678"; other numbers keep their digits and "+". */
export function normalisePhone(phone: string): string {
  // An unencoded "+" in a query string arrives as a space.
  const compact = phone.trim().replace(/[\s\-()]/g, "");
  if (/^09\d{8}$/.test(compact)) return `+886${compact.slice(1)}`;
  if (/^886\d{9}$/.test(compact)) return `+${compact}`;
  return compact;
}

/** The newest SMS code the Firebase Auth emulator issued for a phone number. */
export async function lastSmsCode(
  emulatorHost: string,
  projectId: string,
  phone: string,
): Promise<{ phone: string; code: string } | null> {
  const wanted = normalisePhone(phone);
  const res = await fetch(
    `http://${emulatorHost}/emulator/v1/projects/${encodeURIComponent(projectId)}/verificationCodes`,
    { signal: AbortSignal.timeout(5_000) },
  );
  if (!res.ok) throw new Error(`emulator answered ${res.status}`);
  const body = (await res.json()) as {
    verificationCodes?: { phoneNumber?: string; code?: string }[];
  };
  const codes = (body.verificationCodes ?? []).filter(
    (c) => c.phoneNumber === wanted && typeof c.code === "string",
  );
  const last = codes[codes.length - 1];
  return last ? { phone: wanted, code: last.code! } : null;
}
