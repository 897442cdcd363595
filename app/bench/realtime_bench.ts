/**
 * Our channel client beside pusher-js (WebSocket transport only), against the
 * local backend's realtime server on 127.0.0.1, in one run:
 *   npx tsx app/bench/realtime_bench.ts
 * Reports bundle size (minified + gzip), socket open → subscription confirmed
 * (p50 of 200), server restart → subscribed again, and client CPU time to
 * receive 50 000 small events (each client alone in a child process).
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { dirname } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "esbuild";
import Pusher from "pusher-js";
import { QvReverbClient } from "../src/shared/api/qv_reverb_client";
import { qvReverbUri } from "../src/shared/api/qv_pusher_wire";
import { wsFactory } from "../src/shared/api/qv_realtime_live_helpers";
import { startServer } from "../../server/src/app";
import type { QvServer } from "../../server/src/app";
import type { ServerOptions } from "../../server/src/context";
import { realtimeOf } from "../../server/src/realtime/index";
import { channelAuth } from "../../server/src/realtime/pusher_signing";

const HERE = dirname(fileURLToPath(import.meta.url));
const KEY = "bench-key";
const SECRET = "bench-secret";
const EVENTS = 50_000;
const SUBSCRIBES = 200;
const RESTARTS = 5;

type Kind = "ours" | "pusher-js";

/** A subscribed client of either kind, with a hook for every (re)confirmed subscription. */
interface BenchClient {
  onSubscribed: () => void;
  onEvent: () => void;
  close(): void;
}

function ours(wsUrl: string, channel: string): BenchClient {
  const c: BenchClient = {
    onSubscribed: () => {},
    onEvent: () => {},
    close: () => void client.dispose(),
  };
  const client = new QvReverbClient({
    uri: qvReverbUri(wsUrl, KEY, "quovi"),
    channel,
    authorize: async (socketId, name) => channelAuth(KEY, SECRET, socketId, name),
    onEvent: () => c.onEvent(),
    socketFactory: wsFactory,
  });
  client.connected.listen((up) => up && c.onSubscribed());
  void client.start();
  return c;
}

function pusherJs(wsUrl: string, channel: string): BenchClient {
  const url = new URL(wsUrl);
  const pusher = new Pusher(KEY, {
    cluster: "local",
    wsHost: url.hostname,
    wsPort: Number(url.port),
    forceTLS: false,
    enabledTransports: ["ws"],
    disableStats: true,
    channelAuthorization: {
      customHandler: ({ socketId, channelName }, cb) =>
        cb(null, { auth: channelAuth(KEY, SECRET, socketId, channelName) }),
    },
  });
  const c: BenchClient = {
    onSubscribed: () => {},
    onEvent: () => {},
    close: () => pusher.disconnect(),
  };
  const ch = pusher.subscribe(channel);
  ch.bind("pusher:subscription_succeeded", () => c.onSubscribed());
  ch.bind("ride.updated", () => c.onEvent());
  return c;
}

const makers: Record<Kind, (wsUrl: string, channel: string) => BenchClient> = {
  ours,
  "pusher-js": pusherJs,
};

function until<T>(register: (done: (v: T) => void) => void, ms: number): Promise<T | null> {
  return new Promise((res) => {
    const timer = setTimeout(() => res(null), ms);
    register((v) => {
      clearTimeout(timer);
      res(v);
    });
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function bundleSize(contents: string): Promise<{ min: number; gzip: number }> {
  const out = await build({
    stdin: { contents, resolveDir: HERE, loader: "ts" },
    bundle: true,
    minify: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "silent",
  });
  const code = out.outputFiles[0].contents;
  return { min: code.length, gzip: gzipSync(code, { level: 9 }).length };
}

function serverOptions(port: number): Partial<ServerOptions> {
  return {
    port,
    dbPath: ":memory:",
    staticDir: null,
    simulate: false,
    production: false,
    logLevel: "silent",
    realtime: { appId: "bench", key: KEY, secret: SECRET },
  };
}

const wsUrlOf = (srv: QvServer) => `ws://127.0.0.1:${srv.port}`;

async function openToSubscribed(srv: QvServer): Promise<Record<Kind, number>> {
  let upgradeAt = 0;
  srv.app.server.prependListener("upgrade", () => (upgradeAt = performance.now()));
  const samples: Record<Kind, number[]> = { ours: [], "pusher-js": [] };
  for (let i = 0; i < SUBSCRIBES; i++) {
    // Alternate so drift in the machine's load hits both alike.
    for (const kind of (i % 2 ? ["ours", "pusher-js"] : ["pusher-js", "ours"]) as Kind[]) {
      let client: BenchClient | null = null;
      const at = await until<number>((done) => {
        client = makers[kind](wsUrlOf(srv), `private-ride.${i}`);
        client.onSubscribed = () => done(performance.now());
      }, 5000);
      (client as BenchClient | null)?.close();
      if (at === null) throw new Error(`${kind} did not subscribe`);
      samples[kind].push(at - upgradeAt);
    }
  }
  return { ours: median(samples.ours), "pusher-js": median(samples["pusher-js"]) };
}

async function restartToSubscribed(
  srv: QvServer,
): Promise<{ srv: QvServer; ms: Record<Kind, number | null> }> {
  const samples: Record<Kind, number[]> = { ours: [], "pusher-js": [] };
  let failed: Kind | null = null;
  const port = srv.port;
  for (let round = 0; round < RESTARTS && !failed; round++) {
    const clients = (["ours", "pusher-js"] as Kind[]).map((kind) => ({
      kind,
      client: makers[kind](wsUrlOf(srv), `private-driver.${round}`),
    }));
    await Promise.all(
      clients.map(({ client }) => until((done) => (client.onSubscribed = () => done(0)), 5000)),
    );
    const again = clients.map(({ kind, client }) =>
      until<number>((done) => (client.onSubscribed = () => done(performance.now())), 30_000).then(
        (at) => ({ kind, at }),
      ),
    );
    await srv.close();
    srv = await startServer(serverOptions(port));
    const restartedAt = performance.now();
    for (const { kind, at } of await Promise.all(again)) {
      if (at === null) failed = kind;
      else samples[kind].push(at - restartedAt);
    }
    for (const { client } of clients) client.close();
  }
  const ms = (kind: Kind) =>
    failed === kind || samples[kind].length === 0 ? null : median(samples[kind]);
  return { srv, ms: { ours: ms("ours"), "pusher-js": ms("pusher-js") } };
}

/** Runs one client alone in a child process and has the server push EVENTS events to it. */
async function receiveCpu(srv: QvServer, kind: Kind): Promise<{ cpuMs: number; wallMs: number }> {
  const channel = `private-ride.cpu-${kind}`;
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(import.meta.url), "--receiver", kind, wsUrlOf(srv), channel],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let buffered = "";
  const lines: string[] = [];
  let wake: () => void = () => {};
  child.stdout.on("data", (chunk: Buffer) => {
    buffered += chunk.toString();
    let nl;
    while ((nl = buffered.indexOf("\n")) >= 0) {
      lines.push(buffered.slice(0, nl));
      buffered = buffered.slice(nl + 1);
      wake();
    }
  });
  const line = async () => {
    while (lines.length === 0) await new Promise<void>((r) => (wake = r));
    return lines.shift()!;
  };
  if ((await line()) !== "ready") throw new Error(`${kind} receiver did not subscribe`);
  const rt = realtimeOf(srv.app).server;
  for (let i = 0; i < EVENTS; i++)
    rt.publish([channel], "ride.updated", `{"ride_id":${i},"status":"ongoing"}`);
  const result = JSON.parse(await line()) as { cpuMs: number; wallMs: number };
  child.kill();
  return result;
}

async function receiver(kind: Kind, wsUrl: string, channel: string): Promise<void> {
  const client = makers[kind](wsUrl, channel);
  let start: NodeJS.CpuUsage | null = null;
  let startWall = 0;
  let n = 0;
  client.onSubscribed = () => {
    if (start) return;
    start = process.cpuUsage();
    startWall = performance.now();
    process.stdout.write("ready\n");
  };
  client.onEvent = () => {
    if (++n < EVENTS) return;
    const cpu = process.cpuUsage(start ?? undefined);
    process.stdout.write(
      `${JSON.stringify({ cpuMs: (cpu.user + cpu.system) / 1000, wallMs: performance.now() - startWall })}\n`,
    );
    client.close();
    setTimeout(() => process.exit(0), 50);
  };
}

async function main(): Promise<void> {
  const oursSize = await bundleSize(
    `export { QvReverbClient } from "../src/shared/api/qv_reverb_client"; export { qvReverbUri } from "../src/shared/api/qv_pusher_wire";`,
  );
  const feedSize = await bundleSize(
    `export { ReverbDriverOfferRealtime } from "../src/driver/backend/realtime";`,
  );
  const pusherSize = await bundleSize(`export { default } from "pusher-js";`);

  let srv = await startServer(serverOptions(0));
  const subscribe = await openToSubscribed(srv);
  const restart = await restartToSubscribed(srv);
  srv = restart.srv;
  const cpuOurs = await receiveCpu(srv, "ours");
  const cpuPusher = await receiveCpu(srv, "pusher-js");
  await srv.close();

  const ratio = (a: number | null, b: number | null) =>
    a === null || b === null ? "n/a" : (a / b).toFixed(2);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  const rows: [string, string, string, string][] = [
    [
      "bundle, min + gzip",
      kb(oursSize.gzip),
      kb(pusherSize.gzip),
      ratio(oursSize.gzip, pusherSize.gzip),
    ],
    ["bundle, min", kb(oursSize.min), kb(pusherSize.min), ratio(oursSize.min, pusherSize.min)],
    [
      `open → subscribed, p50 of ${SUBSCRIBES}`,
      `${subscribe.ours.toFixed(2)} ms`,
      `${subscribe["pusher-js"].toFixed(2)} ms`,
      ratio(subscribe.ours, subscribe["pusher-js"]),
    ],
    [
      `restart → subscribed, median of ${RESTARTS}`,
      restart.ms.ours === null ? "> 30 s" : `${restart.ms.ours.toFixed(0)} ms`,
      restart.ms["pusher-js"] === null ? "> 30 s" : `${restart.ms["pusher-js"].toFixed(0)} ms`,
      ratio(restart.ms.ours, restart.ms["pusher-js"]),
    ],
    [
      `CPU for ${EVENTS} events`,
      `${cpuOurs.cpuMs.toFixed(0)} ms (wall ${cpuOurs.wallMs.toFixed(0)})`,
      `${cpuPusher.cpuMs.toFixed(0)} ms (wall ${cpuPusher.wallMs.toFixed(0)})`,
      ratio(cpuOurs.cpuMs, cpuPusher.cpuMs),
    ],
  ];
  const widths = [0, 1, 2, 3].map((i) =>
    Math.max(...[["", "ours", "pusher-js", "ours / pusher-js"], ...rows].map((r) => r[i].length)),
  );
  const fmt = (r: string[]) => r.map((c, i) => c.padEnd(widths[i])).join("  ");
  console.log(fmt(["", "ours", "pusher-js", "ours / pusher-js"]));
  for (const r of rows) console.log(fmt(r));
  console.log(`(offer feed alone: ${kb(feedSize.gzip)} min + gzip)`);
}

if (process.argv[2] === "--receiver") {
  void receiver(process.argv[3] as Kind, process.argv[4], process.argv[5]);
} else {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
