import { DriverApi } from "./api";

/** What a fake backend answers for a path: a JSON body (status 200), a status with a body, or a failure. */
export type FakeAnswer = unknown | { status: number; body?: unknown } | Error;

export interface FakeBackend {
  api: DriverApi;
  /** "GET /driver/profile", "POST /me/support {…}" in arrival order. */
  requests: string[];
  answers: Map<string, FakeAnswer>;
}

const isStatus = (v: unknown): v is { status: number; body?: unknown } =>
  typeof v === "object" && v !== null && "status" in v && typeof v.status === "number";

/**
 * The real `DriverApi` over a fake transport: paths (without query for
 * `/rides`, whose page number is a `page` key) map to answers.
 */
export function fakeBackend(answers: Record<string, FakeAnswer> = {}): FakeBackend {
  const map = new Map(Object.entries(answers));
  const requests: string[] = [];
  const api = new DriverApi({
    baseUrl: "http://backend.test/api",
    timeoutMs: 1000,
    log: () => {},
    fetch: async (url, init) => {
      const path = url.replace("http://backend.test/api", "");
      const method = init?.method ?? "GET";
      requests.push(`${method} ${path}${init?.body ? ` ${String(init.body)}` : ""}`);
      const a = map.has(`${method} ${path}`) ? map.get(`${method} ${path}`) : map.get(path);
      if (a instanceof Error) throw a;
      if (a === undefined) return new Response("{}", { status: 404 });
      const { status, body } = isStatus(a) ? a : { status: 200, body: a };
      return new Response(body === undefined ? "" : JSON.stringify(body), {
        status,
        headers: { "content-type": "application/json" },
      });
    },
  });
  api.token = "test-token";
  return { api, requests, answers: map };
}
