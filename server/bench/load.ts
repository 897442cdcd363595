// Load on the local backend: N simulated drivers, each with a realtime socket
// on its own channel and the app's polling rates (offer poll every second,
// position report every 5 s), for a while. Reports REST latency, event
// fan-out latency and the backend process's memory.
//
//   npx tsx server/bench/load.ts            (200 drivers, 60 s)
//   BENCH_DRIVERS=50 BENCH_SECONDS=20 npx tsx server/bench/load.ts
//   BENCH_DRIVERS=30 BENCH_SECONDS=3600 BENCH_SAMPLE_SECONDS=60 npx tsx server/bench/load.ts
//                                           (a soak: memory after a forced gc every minute)
import { spawn } from "node:child_process";
import { createHmac } from "node:crypto";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import Pusher from "pusher";
import { startAuthEmulator } from "../../scripts/lib/emulator.mjs";

const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const SAMPLE_SECONDS = Number(process.env.BENCH_SAMPLE_SECONDS ?? 0);
// A phone on a bad network: every driver drops its socket and connects anew this often.
const RECONNECT_SECONDS = Number(process.env.BENCH_RECONNECT_SECONDS ?? 0);
const realtime = { appId: "bench", key: "bench-key", secret: "bench-secret-" + process.pid };
const here = dirname(fileURLToPath(import.meta.url));

function pct(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;

async function startBackend(emulatorHost: string): Promise<{ url: string; stop(): Promise<void> }> {
  const args = ["--expose-gc", "--import", "tsx", join(here, "..", "src", "main.ts")];
  const child = spawn(process.execPath, args, {
    cwd: join(here, ".."),
    env: {
      ...process.env,
      QV_PORT: "0",
      QV_DB: ":memory:",
      QV_LOG_LEVEL: "silent",
      FIREBASE_AUTH_EMULATOR_HOST: emulatorHost,
      QV_REALTIME_APP_ID: realtime.appId,
      QV_REALTIME_KEY: realtime.key,
      QV_REALTIME_SECRET: realtime.secret,
      QV_SIM_SEED: "1",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (d) => {
      out += d.toString();
      const m = /local backend on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once("exit", (code) => reject(new Error(`backend exited with ${code}`)));
  });
  return {
    url,
    stop: async () => {
      const gone = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await gone;
    },
  };
}

async function json(res: Response): Promise<any> {
  const text = await res.text();
  if (!res.ok) throw new Error(`${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

async function signIn(
  url: string,
  emu: string,
  projectId: string,
  phone: string,
): Promise<{ token: string; id: number }> {
  const idt = `http://${emu}/identitytoolkit.googleapis.com/v1`;
  const post = (u: string, body: unknown) =>
    fetch(u, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    }).then(json);
  const { sessionInfo } = await post(`${idt}/accounts:sendVerificationCode?key=x`, {
    phoneNumber: phone,
    recaptchaToken: "x",
  });
  const codes = await fetch(
    `http://${emu}/emulator/v1/projects/${projectId}/verificationCodes`,
  ).then(json);
  const code = codes.verificationCodes.find(
    (c: { sessionInfo: string }) => c.sessionInfo === sessionInfo,
  ).code;
  const { idToken } = await post(`${idt}/accounts:signInWithPhoneNumber?key=x`, {
    sessionInfo,
    code,
  });
  const { token, user } = await post(`${url}/api/auth/firebase`, { id_token: idToken });
  await fetch(`${url}/api/driver/register`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({
      name: "壓測司機",
      fleet_type: "car",
      plate: "BEN-0001",
      vehicle_type: "taxi",
    }),
  }).then(json);
  return { token, id: user.id };
}

interface Driver {
  token: string;
  id: number;
  ws: WebSocket;
  lat: number;
  lng: number;
}

const restMs: Record<string, number[]> = { offers: [], location: [] };
const fanoutMs: number[] = [];
let offersPushed = 0;
let restErrors = 0;

async function timed(kind: keyof typeof restMs, run: () => Promise<Response>): Promise<void> {
  const t0 = performance.now();
  try {
    const res = await run();
    await res.arrayBuffer();
    if (!res.ok) restErrors++;
  } catch {
    restErrors++;
  }
  restMs[kind]!.push(performance.now() - t0);
}

async function connectDriver(url: string, d: { token: string; id: number }): Promise<Driver> {
  const wsUrl =
    url.replace("http", "ws") +
    `/app/${realtime.key}?protocol=7&client=bench&version=1.0&flash=false`;
  const ws = new WebSocket(wsUrl);
  const drv: Driver = {
    ...d,
    ws,
    lat: 24.1477 + (Math.random() - 0.5) * 0.05,
    lng: 120.6736 + (Math.random() - 0.5) * 0.05,
  };
  let subscribed = 0;
  await new Promise<void>((resolve, reject) => {
    ws.once("error", reject);
    ws.on("message", async (raw) => {
      const msg = JSON.parse(raw.toString());
      if (msg.event === "pusher:connection_established") {
        const socketId = JSON.parse(msg.data).socket_id;
        const channel = `private-driver.${d.id}`;
        const res = await fetch(`${url}/broadcasting/auth`, {
          method: "POST",
          headers: {
            "content-type": "application/x-www-form-urlencoded",
            authorization: `Bearer ${d.token}`,
          },
          body: `socket_id=${socketId}&channel_name=${channel}`,
        }).then(json);
        ws.send(JSON.stringify({ event: "pusher:subscribe", data: { channel, auth: res.auth } }));
        // The fan-out channel is signed here: the bench holds the app secret.
        const shared = "private-bench.fanout";
        const sig = createHmac("sha256", realtime.secret)
          .update(`${socketId}:${shared}`)
          .digest("hex");
        ws.send(
          JSON.stringify({
            event: "pusher:subscribe",
            data: { channel: shared, auth: `${realtime.key}:${sig}` },
          }),
        );
      } else if (msg.event === "pusher_internal:subscription_succeeded") {
        if (++subscribed === 2) resolve();
      } else if (msg.event === "pusher:ping") {
        ws.send('{"event":"pusher:pong"}');
      } else if (msg.event === "bench.tick") {
        fanoutMs.push(performance.timeOrigin + performance.now() - JSON.parse(msg.data).sent);
      } else if (String(msg.event).endsWith("ride.offered")) {
        offersPushed++;
      }
    });
  });
  return drv;
}

async function main() {
  console.log(`bench: ${DRIVERS} drivers for ${SECONDS} s`);
  const emu = await startAuthEmulator();
  const backend = await startBackend(emu.host);
  try {
    const t0 = performance.now();
    const accounts: { token: string; id: number }[] = [];
    for (let i = 0; i < DRIVERS; i += 20) {
      const batch = Array.from({ length: Math.min(20, DRIVERS - i) }, (_, k) =>
        signIn(
          backend.url,
          emu.host,
          emu.projectId,
          `+8869${String(10_000_000 + i + k).slice(0, 8)}`,
        ),
      );
      accounts.push(...(await Promise.all(batch)));
    }
    console.log(
      `signed in ${accounts.length} drivers in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    const drivers = await Promise.all(accounts.map((a) => connectDriver(backend.url, a)));
    console.log(`${drivers.length} sockets subscribed`);
    const before = await fetch(`${backend.url}/__dev/stats`).then(json);

    const sdk = new Pusher({
      ...realtime,
      host: "127.0.0.1",
      port: new URL(backend.url).port,
      useTLS: false,
    });
    const timers: NodeJS.Timeout[] = [];
    drivers.forEach((d, i) => {
      const auth = { authorization: `Bearer ${d.token}` };
      // Spread the drivers over the second so the load is steady, not in bursts.
      const phase = (i / drivers.length) * 1000;
      let tick = 0;
      timers.push(
        setTimeout(() => {
          const step = () => {
            void timed("offers", () =>
              fetch(`${backend.url}/api/driver/offers`, { headers: auth }),
            );
            if (tick++ % 5 === 0) {
              d.lat += (Math.random() - 0.5) * 0.0005;
              d.lng += (Math.random() - 0.5) * 0.0005;
              void timed("location", () =>
                fetch(`${backend.url}/api/driver/location`, {
                  method: "POST",
                  headers: { ...auth, "content-type": "application/json" },
                  body: JSON.stringify({ lat: d.lat, lng: d.lng }),
                }),
              );
            }
          };
          step();
          timers.push(setInterval(step, 1000));
        }, phase),
      );
    });
    timers.push(
      setInterval(() => {
        void sdk.trigger("private-bench.fanout", "bench.tick", {
          sent: performance.timeOrigin + performance.now(),
        });
      }, 1000),
    );
    let peakRss = before.rss;
    timers.push(
      setInterval(async () => {
        const s = await fetch(`${backend.url}/__dev/stats`).then(json);
        peakRss = Math.max(peakRss, s.rss);
      }, 2000),
    );

    if (RECONNECT_SECONDS > 0) {
      drivers.forEach((d, i) => {
        const again = async () => {
          d.ws.terminate();
          d.ws = (await connectDriver(backend.url, d).catch(() => d)).ws;
        };
        const phase = (i / drivers.length) * RECONNECT_SECONDS * 1000;
        timers.push(
          setTimeout(() => {
            void again();
            timers.push(setInterval(() => void again(), RECONNECT_SECONDS * 1000));
          }, phase),
        );
      });
    }
    if (SAMPLE_SECONDS > 0) {
      const started = performance.now();
      const sample = async () => {
        const s = await fetch(`${backend.url}/__dev/stats?gc=1`).then(json);
        const min = ((performance.now() - started) / 60_000).toFixed(1);
        console.log(
          `sample t=${min} min rss ${mb(s.rss)} heap ${mb(s.heap_used)} external ${mb(s.external)} array_buffers ${mb(s.array_buffers)} db ${mb(s.db_bytes)} sockets ${s.connections}`,
        );
      };
      await sample();
      timers.push(setInterval(() => void sample(), SAMPLE_SECONDS * 1000));
    }

    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    timers.forEach((t) => clearInterval(t));
    await new Promise((r) => setTimeout(r, 500));
    const after = await fetch(`${backend.url}/__dev/stats`).then(json);
    peakRss = Math.max(peakRss, after.rss);
    drivers.forEach((d) => d.ws.terminate());

    const all = [...restMs.offers!, ...restMs.location!].sort((a, b) => a - b);
    const lines = [
      `REST requests: ${all.length} (${(all.length / SECONDS).toFixed(0)}/s), errors ${restErrors}`,
      `  all        p50 ${fmt(pct(all, 50))}  p99 ${fmt(pct(all, 99))}  max ${fmt(all.at(-1) ?? NaN)}`,
      ...(["offers", "location"] as const).map((k) => {
        const s = restMs[k]!.sort((a, b) => a - b);
        return `  ${k.padEnd(10)} p50 ${fmt(pct(s, 50))}  p99 ${fmt(pct(s, 99))}  (n=${s.length})`;
      }),
    ];
    const fan = fanoutMs.sort((a, b) => a - b);
    lines.push(
      `event fan-out (events API → ${drivers.length} sockets): ${fan.length} deliveries, p50 ${fmt(pct(fan, 50))}  p99 ${fmt(pct(fan, 99))}  max ${fmt(fan.at(-1) ?? NaN)}`,
      `ride.offered pushes received: ${offersPushed}`,
      `backend memory: rss ${mb(before.rss)} before load, ${mb(after.rss)} after, peak ${mb(peakRss)}; heap used ${mb(after.heap_used)}; sockets ${after.connections}`,
    );
    console.log(lines.join("\n"));
  } finally {
    await backend.stop();
    await emu.stop();
  }
}

await main();
