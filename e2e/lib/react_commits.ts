// A stand-in for React's devtools hook, for the benchmarks: React reports
// each commit to `window.__REACT_DEVTOOLS_GLOBAL_HOOK__` when one is present.
// It records the time of every commit in `window.__qvCommits`; with `who`
// it also counts, in `window.__qvWho`, the components that rendered in each
// commit, as "<nearest data-qv above>/<Component>" (names are readable in an
// unminified build: `npx vite build --minify false`).
//
// A function component rendered in a commit when it is new, or when React
// worked on it (the PerformedWork flag). A subtree React bailed out of keeps
// the same child fibers as before, flags and all, so the walk goes only into
// children that were cloned for this commit, as React's own devtools do.

/** The script, as a string for `addInitScript` (so no runner helpers end up in the page). */
export function reactCommitHook(who: boolean): string {
  return `
  (() => {
    const commits = (window.__qvCommits = []);
    const who = (window.__qvWho = {});
    const track = ${JSON.stringify(who)};
    // Function, forwardRef, memo and simple memo components.
    const COMPONENT = new Set([0, 11, 14, 15]);
    const PERFORMED_WORK = 1;
    const name = (f) => {
      const t = f.type;
      if (!t) return "?";
      return t.displayName || t.name || (t.render && t.render.name) || (t.type && t.type.name) || "anonymous";
    };
    const place = (f) => {
      for (let a = f.return; a; a = a.return) {
        const el = a.stateNode;
        if (el && el.getAttribute) {
          const q = el.getAttribute("data-qv") || el.getAttribute("data-qv-map");
          if (q !== null) return q || "map";
        }
      }
      return "-";
    };
    const walk = (next, prev) => {
      if (COMPONENT.has(next.tag) && (!prev || next.flags & PERFORMED_WORK)) {
        const k = place(next) + "/" + name(next);
        who[k] = (who[k] || 0) + 1;
      }
      // The same children as before: React skipped the whole subtree.
      if (prev && next.child === prev.child) return;
      for (let c = next.child; c; c = c.sibling) walk(c, c.alternate);
    };
    window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      renderers: new Map(),
      inject() { return 1; },
      onCommitFiberRoot(_id, root) {
        commits.push(performance.now());
        if (track) walk(root.current, root.current.alternate);
      },
      onCommitFiberUnmount() {},
      onPostCommitFiberRoot() {},
      checkDCE() {},
    };
  })();
`;
}

/** Clears the counts of `window.__qvWho` (run in the page). */
export function clearWho(): void {
  const w = (window as never as { __qvWho?: Record<string, number> }).__qvWho ?? {};
  for (const k of Object.keys(w)) delete w[k];
}

/** The `n` most frequent renders since the last clear, per second over `secs` (run in the page). */
export function readWho([n, secs]: [number, number]): string {
  const w = (window as never as { __qvWho?: Record<string, number> }).__qvWho ?? {};
  return Object.entries(w)
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, v]) => `${k} ${(v / secs).toFixed(1)}`)
    .join(", ");
}
