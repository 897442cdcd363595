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

/**
 * Reads a body as text in the charset the response declares: JSON without a
 * charset is UTF-8, anything else without one is Latin-1 (windows-1252).
 * An unknown charset label is an error.
 */
export async function qvReadText(res: Response): Promise<string> {
  const bytes = await res.arrayBuffer();
  const type = res.headers.get("content-type") ?? "";
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(type);
  let charset: string;
  if (m) charset = m[1];
  else if (/^\s*application\/json\s*(;|$)/i.test(type)) charset = "utf-8";
  else charset = "latin1";
  return new TextDecoder(charset).decode(bytes);
}
