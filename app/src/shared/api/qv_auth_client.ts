/** The platform's plain HTTP client: `fetch` or anything with its shape. */
export type QvFetch = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * Carries every backend request and reports a 401 to an authenticated request,
 * so an expired sign-in is noticed whichever operation hit it. The answer still
 * reaches the caller unchanged.
 */
export class QvAuthClient {
  constructor(
    readonly _inner: QvFetch,
    public onUnauthorized: () => void,
  ) {}

  async send(url: string, init: RequestInit = {}): Promise<Response> {
    const res = await this._inner(url, init);
    // Headers compares names without regard to case.
    if (res.status === 401 && new Headers(init.headers).has("Authorization")) {
      this.onUnauthorized();
    }
    return res;
  }

  get(url: string, init: RequestInit = {}): Promise<Response> {
    return this.send(url, { ...init, method: "GET" });
  }

  post(url: string, init: RequestInit = {}): Promise<Response> {
    return this.send(url, { ...init, method: "POST" });
  }
}

// ISO-8859-1 and its registered aliases. Browsers' TextDecoder reads these
// labels as windows-1252, which turns bytes 0x80-0x9F into other characters.
const LATIN1_LABELS = new Set([
  "iso-8859-1",
  "iso_8859-1",
  "iso8859-1",
  "iso_8859-1:1987",
  "iso-ir-100",
  "latin1",
  "l1",
  "cp819",
  "ibm819",
  "csisolatin1",
]);

/** Each byte is the code point of the same number. */
function latin1(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x2000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return s;
}

/**
 * Reads a body as text in the charset the response declares: JSON without a
 * charset is UTF-8, anything else without one is Latin-1.
 * An unknown charset label is an error.
 */
export async function qvReadText(res: Response): Promise<string> {
  const bytes = new Uint8Array(await res.arrayBuffer());
  const type = res.headers.get("content-type") ?? "";
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(type);
  let charset: string;
  if (m) charset = m[1];
  else if (/^\s*application\/json\s*(;|$)/i.test(type)) charset = "utf-8";
  else charset = "latin1";
  if (LATIN1_LABELS.has(charset.toLowerCase())) return latin1(bytes);
  return new TextDecoder(charset).decode(bytes);
}
