// The folders are the architecture: driver → shared → platform, labs and test
// helpers stay out of what ships, the backend's folders import as
// server/src/README.md says, and the app and the local backend share code only
// in tests. Nothing in the repository imports itself round in a circle. Read
// from the sources, so an import that breaks one of these fails here instead of
// slipping through review.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

interface Specifier {
  specifier: string;
  line: number;
  /** `import(x)` with something other than a literal: the guard cannot follow it. */
  computed?: boolean;
}

/** Every module a source names: imports, re-exports, `import type`, `import()` calls and types. */
function specifiers(fileName: string, text: string): Specifier[] {
  const kind = fileName.endsWith(".tsx")
    ? ts.ScriptKind.TSX
    : /\.m?js$/.test(fileName)
      ? ts.ScriptKind.JS
      : ts.ScriptKind.TS;
  const sf = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, kind);
  const out: Specifier[] = [];
  const lineOf = (n: ts.Node) => sf.getLineAndCharacterOfPosition(n.getStart(sf)).line + 1;
  const add = (n: ts.Node | undefined) => {
    if (!n) return;
    if (ts.isStringLiteralLike(n)) out.push({ specifier: n.text, line: lineOf(n) });
    else out.push({ specifier: n.getText(sf), line: lineOf(n), computed: true });
  };
  const visit = (n: ts.Node): void => {
    if (ts.isImportDeclaration(n) || ts.isExportDeclaration(n)) add(n.moduleSpecifier);
    else if (ts.isImportEqualsDeclaration(n) && ts.isExternalModuleReference(n.moduleReference))
      add(n.moduleReference.expression);
    else if (ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.ImportKeyword)
      add(n.arguments[0]);
    else if (
      ts.isCallExpression(n) &&
      ts.isIdentifier(n.expression) &&
      n.expression.text === "require"
    )
      add(n.arguments[0]);
    else if (ts.isImportTypeNode(n) && ts.isLiteralTypeNode(n.argument)) add(n.argument.literal);
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return out;
}

const posix = (p: string) => relative(repo, p).split(sep).join("/");

/** The file a relative specifier names, as Vite resolves it; null for packages. */
function resolveSpecifier(
  from: string,
  specifier: string,
): { path: string; found: boolean } | null {
  if (!specifier.startsWith(".")) return null;
  const base = resolve(dirname(from), specifier.replace(/\?.*$/, ""));
  const candidates = [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, "index.ts"),
    join(base, "index.tsx"),
    `${base}.d.ts`,
  ];
  for (const p of candidates)
    if (existsSync(p) && statSync(p).isFile()) return { path: posix(p), found: true };
  return { path: posix(base), found: false };
}

const notSources = new Set(["node_modules", "dist", "android", "screenshots", "artifacts"]);

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return notSources.has(name) ? [] : sources(p);
    return /\.(tsx?|m?js)$/.test(name) && !/\.d\.m?ts$/.test(name) ? [p] : [];
  });
}

/** Every script of the repository: the app, the backend, the journeys and benchmarks, the tooling. */
const codeDirs = ["app", "server", "e2e", "scripts"];
const rootFiles = ["vitest.config.ts", "eslint.config.js"];

interface Edge {
  specifier: string;
  line: number;
  computed?: boolean;
  /** Repository-relative path of a relative import's file. */
  target?: string;
  found?: boolean;
}

interface Module {
  path: string;
  edges: Edge[];
}

function readModules(): Map<string, Module> {
  const modules = new Map<string, Module>();
  const files = [
    ...codeDirs.flatMap((d) => sources(join(repo, d))),
    ...rootFiles.map((f) => join(repo, f)),
  ];
  for (const file of files) {
    const edges = specifiers(file, readFileSync(file, "utf8")).map((s): Edge => {
      const r = s.computed ? null : resolveSpecifier(file, s.specifier);
      return r ? { ...s, target: r.path, found: r.found } : s;
    });
    modules.set(posix(file), { path: posix(file), edges });
  }
  return modules;
}

const modules = readModules();

const under = (p: string, dir: string) => p.startsWith(dir);
const isTest = (p: string) => /\.test\.tsx?$/.test(p);
const helperName = /(\.test_driver|_fakes|\.int_services|_live_helpers)\.tsx?$/;
/** Code that only tests run: by name, or a shared test body that brings in vitest. */
function isTestHelper(p: string): boolean {
  if (isTest(p)) return false;
  return helperName.test(p) || !!modules.get(p)?.edges.some((e) => e.specifier === "vitest");
}
const isTestCode = (p: string) => isTest(p) || isTestHelper(p);
const isShipped = (p: string) =>
  under(p, "app/src/") && !under(p, "app/src/dev/") && !isTestCode(p);

type Rule = [name: string, breaks: (from: string, to: string) => boolean];

/** A backend module's place: its folder under server/src, or the top-level file itself. */
const serverArea = (p: string) => p.slice("server/src/".length).split("/")[0]!;
// What each part of server/src may import from the others, as its README lists
// it; "folder/file.ts" allows that one file. Any part but context.ts may also
// import context.ts and types.ts.
const serverImports: Record<string, string[]> = {
  store: [],
  auth: ["store"],
  http: ["store", "auth"],
  realtime: ["store", "auth"],
  sim: ["store", "realtime", "auth", "http/strict.ts"],
  dev: ["sim", "realtime", "http/strict.ts"],
  map: ["sim/street_grid.ts"],
  "app.ts": ["store", "auth", "http", "realtime", "sim", "dev", "map"],
  "main.ts": ["app.ts", "map"],
  "context.ts": [],
  "types.ts": ["store/db.ts"],
};
function serverImportBreaks(from: string, to: string): boolean {
  if (!under(from, "server/src/") || isTest(from) || !under(to, "server/src/")) return false;
  const area = serverArea(from);
  const target = serverArea(to);
  if (area === target) return false;
  if (area !== "context.ts" && (target === "context.ts" || target === "types.ts")) return false;
  const allowed = serverImports[area] ?? [];
  return !allowed.includes(target) && !allowed.includes(to.slice("server/src/".length));
}

// Tests are leaves nobody imports, so a test may check a lower layer against an
// upper one's real data; fakes and test drivers are imported, so they obey.
const rules: Rule[] = [
  [
    "shared/ never imports driver/",
    (f, t) => under(f, "app/src/shared/") && !isTest(f) && under(t, "app/src/driver/"),
  ],
  [
    "platform/ imports neither shared/ nor driver/",
    (f, t) =>
      under(f, "app/src/platform/") &&
      !isTest(f) &&
      (under(t, "app/src/shared/") || under(t, "app/src/driver/")),
  ],
  [
    "a feature's state/ never imports its view/",
    (f, t) =>
      !isTestCode(f) &&
      f.includes("/state/") &&
      t.includes("/view/") &&
      f.split("/state/")[0] === t.split("/view/")[0],
  ],
  ["nothing shipped imports the labs in dev/", (f, t) => isShipped(f) && under(t, "app/src/dev/")],
  [
    "only tests and their helpers import test helpers",
    (f, t) => under(f, "app/src/") && !isTestCode(f) && isTestHelper(t),
  ],
  ["server/src never imports the app", (f, t) => under(f, "server/src/") && under(t, "app/")],
  ["server/src's folders import only what its README allows", (f, t) => serverImportBreaks(f, t)],
  [
    "server/src imports nothing outside it but from tests",
    (f, t) => under(f, "server/src/") && !isTest(f) && !under(t, "server/src/"),
  ],
  [
    "the app imports the server only from tests and integration services",
    (f, t) =>
      under(f, "app/src/") && !isTest(f) && !/\.int_services\.tsx?$/.test(f) && under(t, "server/"),
  ],
];

function breaches(breaks: Rule[1]): string[] {
  const out: string[] = [];
  for (const m of modules.values())
    for (const e of m.edges)
      if (e.target && breaks(m.path, e.target))
        out.push(`${m.path}:${e.line} imports "${e.specifier}"`);
  return out;
}

/** One cycle through each group of modules under `dir` that reach each other (Tarjan). */
function cycles(dir: string): string[][] {
  const graph = new Map<string, string[]>();
  for (const m of modules.values()) {
    if (!under(m.path, dir)) continue;
    const next = m.edges
      .map((e) => e.target)
      .filter((t): t is string => !!t && under(t, dir) && modules.has(t));
    graph.set(m.path, [...new Set(next)]);
  }
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const connect = (v: string) => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v)!) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || graph.get(v)!.includes(v)) groups.push(group);
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) connect(v);

  // The shortest way round from the group's first file back to itself.
  return groups.map((group) => {
    const inGroup = new Set(group);
    const start = [...group].sort()[0];
    const cameFrom = new Map<string, string>();
    const queue = [start];
    while (queue.length) {
      const v = queue.shift()!;
      for (const w of graph.get(v)!) {
        if (w === start) {
          const path = [start];
          for (let u = v; u !== start; u = cameFrom.get(u)!) path.splice(1, 0, u);
          return [...path, start];
        }
        if (inGroup.has(w) && !cameFrom.has(w)) {
          cameFrom.set(w, v);
          queue.push(w);
        }
      }
    }
    return group;
  });
}

describe("reading imports", () => {
  it.each([
    ['import { a } from "./a";', ["./a"]],
    ['import type { A } from "./a";', ["./a"]],
    ['import "./a.css";', ["./a.css"]],
    [
      'export { a } from "./a"; export * from "./b"; export type { C } from "./c";',
      ["./a", "./b", "./c"],
    ],
    ["const Page = lazy(() => import(`./a`));", ["./a"]],
    ['let m: typeof import("./a");', ["./a"]],
    ['import x = require("./a");', ["./a"]],
    ['const s = "import { a } from \'./a\'"; // import "./b"', []],
  ])("%s", (text, expected) => {
    expect(specifiers("x.tsx", text).map((s) => s.specifier)).toEqual(expected);
  });

  it("resolves a specifier to the file Vite would load", () => {
    const from = join(repo, "app/src/driver/shell/driver_shell.tsx");
    expect(resolveSpecifier(from, "./driver_tabs")).toEqual({
      path: "app/src/driver/shell/driver_tabs.ts",
      found: true,
    });
    expect(resolveSpecifier(from, "../../shared/ui/map/qv_map_view.tsx")?.path).toBe(
      "app/src/shared/ui/map/qv_map_view.tsx",
    );
    expect(resolveSpecifier(from, "../../shared/ui/map/qv_map")?.path).toBe(
      "app/src/shared/ui/map/qv_map.ts",
    );
    expect(resolveSpecifier(from, "./qv_x.svg?raw")).toEqual({
      path: "app/src/driver/shell/qv_x.svg",
      found: false,
    });
    expect(resolveSpecifier(from, "react")).toBeNull();
  });

  it("follows every import in the repository to a file", () => {
    const lost: string[] = [];
    // Benchmarks may load another checkout's modules by a computed path, and a
    // screenshot driver may load a lab's module in the page (the browser's import).
    const mayCompute = (p: string) => under(p, "e2e/bench/") || under(p, "app/scripts/");
    for (const m of modules.values())
      for (const e of m.edges)
        if ((e.computed && !mayCompute(m.path)) || e.found === false)
          lost.push(`${m.path}:${e.line} "${e.specifier}"`);
    expect(lost).toEqual([]);
  });
});

describe("imports between folders", () => {
  it.each([
    ["app", "app/src/"],
    ["backend", "server/src/"],
    ["repository (journeys, benchmarks, scripts, tests included)", ""],
  ])(
    "no module of the %s reaches itself through imports, type-only and lazy ones included",
    (_name, dir) => {
      const found = cycles(dir).map((c) => c.join(" → "));
      expect(found, `import cycles:\n${found.join("\n")}`).toEqual([]);
    },
  );

  it.each(rules)("%s", (_name, breaks) => {
    expect(breaches(breaks)).toEqual([]);
  });
});
