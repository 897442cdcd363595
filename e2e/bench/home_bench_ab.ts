// The home benchmark on this tree and another, alternating run by run so both
// see the same machine load: npx tsx e2e/bench/home_bench_ab.ts <other app/dist> [rounds] [offers]
// Both builds must exist (VITE_LOCAL_BACKEND=1 npx vite build in each app).
// Each run is a fresh e2e/bench/home_bench.ts (own backend, emulator and browser);
// the environment is passed on (QV_BENCH_GPU_COMPOSITING, QV_BENCH_RIDES, …).
// Prints every run's figures with the load average before it, then a table.
import { spawnSync } from "node:child_process";
import { loadavg } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * A relative path resolves against the working directory, while this tree's build is found from
 * the script's own location.
 */
const other = process.argv[2];
if (!other) {
  console.error("usage: npx tsx e2e/bench/home_bench_ab.ts <other app/dist> [rounds] [offers]");
  process.exit(1);
}
const rounds = Number(process.argv[3] ?? 2);
/**
 * Kept as a string because it is only handed on as a command-line argument.
 */
const offers = process.argv[4] ?? "20";
const trees = [
  { name: "baseline", dist: resolve(other) },
  { name: "this tree", dist: join(here, "..", "..", "app", "dist") },
];

interface Figures {
  load: number;
  p50?: number;
  p95?: number;
  goOnline?: number;
  accept?: number;
  release?: number;
  glideMs?: number;
  afterFinish?: number;
  afterWait?: number;
  ratio?: number;
  fromTap?: number;
}

/**
 * Returns the first match's captured group as a number. No match gives undefined rather than 0, so
 * a missing figure stays out of the medians.
 */
const num = (re: RegExp, text: string): number | undefined => {
  const m = re.exec(text);
  return m ? Number(m[1]) : undefined;
};

/**
 * The patterns follow the wording of the benchmark's output, so a label reworded there shows up
 * here as a dash, not an error. The comma before 接單 matters: without it the pattern would also
 * match the end of 開始接單.
 */
function parse(out: string, load: number): Figures {
  return {
    load,
    p50: num(/offer sheet painted over \d+: p50 (\d+) ms/, out),
    p95: num(/offer sheet painted over \d+: p50 \d+ ms, p95 (\d+) ms/, out),
    goOnline: num(/開始接單 (\d+) ms/, out),
    accept: num(/, 接單 (\d+) ms/, out),
    release: num(/slide release (\d+) ms/, out),
    glideMs: num(/main thread (\d+) ms\/s/, out),
    afterFinish: num(/over \d+ rides: median (\d+) ms/, out),
    afterWait: num(/after 5 s of waiting: median (\d+) ms/, out),
    ratio: num(/ratio of medians ([\d.]+)/, out),
    fromTap: num(/from the tap: median (\d+) ms/, out),
  };
}

const results = new Map<string, Figures[]>(trees.map((t) => [t.name, []]));
for (let r = 0; r < rounds; r++) {
  // Who goes first alternates too.
  const order = r % 2 === 0 ? trees : [...trees].reverse();
  // The reversed order is a copy, since reverse() works in place and trees also sets the table's
  // column order.
  for (const t of order) {
    // Read before the spawn, so the figure leaves out the load this run is about to add.
    const load = loadavg()[0]!;
    // Blocks until the child exits, so two runs never overlap. QV_BENCH_DIST comes after the
    // spread and so overrides any inherited value.
    const run = spawnSync("npx", ["tsx", join(here, "home_bench.ts"), offers], {
      env: { ...process.env, QV_BENCH_DIST: t.dist },
      encoding: "utf8",
      maxBuffer: 64 * 1024 * 1024,
    });
    const out = `${run.stdout}${run.stderr}`;
    console.log(`--- round ${r + 1}, ${t.name} (load ${load.toFixed(1)})\n${out.trim()}`);
    results.get(t.name)!.push(parse(out, load));
  }
}

/**
 * Skips missing figures, and the filter's copy keeps the sort from disturbing round order. An even
 * count averages the middle two: 41 and 44 give "42.50", while 41 and 45 give "43".
 */
const median = (xs: (number | undefined)[]) => {
  const s = xs.filter((x): x is number => x !== undefined).sort((a, b) => a - b);
  if (s.length === 0) return "–";
  const m = s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
  return Number.isInteger(m) ? String(m) : m.toFixed(2);
};
const rows: [string, keyof Figures][] = [
  ["load average (1 min) at start", "load"],
  ["offer painted p50 (ms)", "p50"],
  ["offer painted p95 (ms)", "p95"],
  ["開始接單 input → paint (ms)", "goOnline"],
  ["接單 input → paint (ms)", "accept"],
  ["slide release → paint (ms)", "release"],
  ["gliding main thread (ms/s)", "glideMs"],
  ["offer after 完成並繼續接單, median (ms)", "afterFinish"],
  ["offer after 5 s waiting, median (ms)", "afterWait"],
  ["ratio of those medians", "ratio"],
  ["offer after 完成並繼續接單 from the tap, median (ms)", "fromTap"],
];
console.log(`\nmedians over ${rounds} runs each, alternating`);
console.log(`| figure | ${trees.map((t) => t.name).join(" | ")} |`);
console.log(`|---|${trees.map(() => "---").join("|")}|`);
// Each cell holds the median, then the single runs in round order, such as "42.50 (41, 44)"; a run
// without the figure keeps its place as a dash.
for (const [label, key] of rows)
  console.log(
    `| ${label} | ${trees
      .map(
        (t) =>
          `${median(results.get(t.name)!.map((f) => f[key] as number | undefined))} (${results
            .get(t.name)!
            .map((f) =>
              f[key] === undefined ? "–" : key === "load" ? (f[key] as number).toFixed(1) : f[key],
            )
            .join(", ")})`,
      )
      .join(" | ")} |`,
  );
