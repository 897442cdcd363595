import {
  Suspense,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from "react";
import carOn from "@material-symbols/svg-400/outlined/directions_car-fill.svg?raw";
import carOff from "@material-symbols/svg-400/outlined/directions_car.svg?raw";
import receiptOn from "@material-symbols/svg-400/outlined/receipt-fill.svg?raw";
import receiptOff from "@material-symbols/svg-400/outlined/receipt.svg?raw";
import megaphoneOn from "@material-symbols/svg-400/outlined/campaign-fill.svg?raw";
import megaphoneOff from "@material-symbols/svg-400/outlined/campaign.svg?raw";
import personOn from "@material-symbols/svg-400/outlined/person-fill.svg?raw";
import personOff from "@material-symbols/svg-400/outlined/person.svg?raw";
import { QvValue } from "../../shared/state/observable";
import { useQvValue } from "../../shared/state/use_observable";
import { useQvPalette } from "../../shared/theme/qv_theme";
import { QvTabBar, type QvTabItem } from "../../shared/ui/controls/qv_tab_bar";
import type { DriverApi } from "../backend/api";
import { driverBackContext } from "./driver_back_context";
import { driverTabPages, type DriverTabPages } from "./driver_shell_pages";
import type { DriverHomePageProps, DriverTabPageProps } from "./driver_tabs";
import { DriverHomeScreen } from "../home/view/driver_ui";
import "./driver_shell.css";

/**
 * The shell's tabs in bar order: the bar item, the page from the page table
 * (none for home, which is built once and kept) and the title the shell puts
 * over it (home has none). A page with `ownTitle` draws its own; the shell's
 * title stands only until the page has landed.
 */
export interface DriverTab {
  item: QvTabItem;
  page: keyof DriverTabPages | null;
  title: string | null;
  ownTitle?: boolean;
}

export const DRIVER_TABS: readonly DriverTab[] = [
  { item: { selectedIcon: carOn, icon: carOff, label: "接單" }, page: null, title: null },
  {
    item: { selectedIcon: receiptOn, icon: receiptOff, label: "訂單" },
    page: "history",
    title: "歷史訂單",
  },
  {
    item: { selectedIcon: megaphoneOn, icon: megaphoneOff, label: "公告" },
    page: "announcements",
    title: "平台公告",
  },
  {
    item: { selectedIcon: personOn, icon: personOff, label: "我的" },
    page: "account",
    title: "我的",
    ownTitle: true,
  },
];

const TAB_ITEMS: readonly QvTabItem[] = DRIVER_TABS.map((t) => t.item);
const HISTORY_TAB = DRIVER_TABS.findIndex((t) => t.page === "history");

export interface DriverShellProps {
  api: DriverApi;
  onLogout: () => void;
  /** The tab pages 1–3; the app's table unless a test gives its own. */
  pages?: DriverTabPages;
  /** The home page; the real home screen unless a test gives a stand-in. */
  home?: (props: DriverHomePageProps) => ReactNode;
}

interface ShellState {
  _tab: number;
  /** Per tab, how often its page was entered: a new generation builds it afresh. */
  _gens: readonly number[];
}

type ShellAction = { type: "tab"; index: number } | { type: "reopen"; index: number };

const INITIAL: ShellState = { _tab: 0, _gens: DRIVER_TABS.map(() => 0) };

function nextGen(s: ShellState, i: number): readonly number[] {
  if (DRIVER_TABS[i]!.page === null) return s._gens;
  return s._gens.map((g, j) => (j === i ? g + 1 : g));
}

export function driverShellReduce(s: ShellState, a: ShellAction): ShellState {
  const i = a.index;
  if (!Number.isInteger(i) || i < 0 || i >= DRIVER_TABS.length) return s;
  // A tap on the tab shown changes nothing; a reopen always gives a fresh
  // page, also when it was the last tab shown.
  if (a.type === "tab" && i === s._tab) return s;
  return { _tab: i, _gens: nextGen(s, i) };
}

const defaultHome = (props: DriverHomePageProps) => <DriverHomeScreen {...props} />;

/** The signed-in place: four pages kept alive behind the bottom tab bar. */
export function DriverShell({
  api,
  onLogout,
  pages = driverTabPages,
  home = defaultHome,
}: DriverShellProps): ReactNode {
  const p = useQvPalette();
  const [s, dispatch] = useReducer(driverShellReduce, INITIAL);
  // A value rather than shell state: the bar leaves in the same commit as the
  // home phase that asked for it (both are store updates), not a render later.
  const [immersive] = useState(() => new QvValue(false));
  const homeImmersive = useQvValue(immersive);
  const onTabTap = useCallback((index: number) => dispatch({ type: "tab", index }), []);
  const onImmersive = useCallback(
    (value: boolean) => {
      immersive.value = value;
    },
    [immersive],
  );
  const onOpenTrips = useCallback(() => dispatch({ type: "reopen", index: HISTORY_TAB }), []);
  const showBar = !(s._tab === 0 && homeImmersive);
  const barHeight = useBarHeight(showBar);

  useEffect(() => {
    driverBackContext.signedIn = true;
    return () => {
      driverBackContext.signedIn = false;
      driverBackContext.shellTab = 0;
      driverBackContext.homePhase = "offline";
    };
  }, []);
  useEffect(() => {
    driverBackContext.shellTab = s._tab;
  }, [s._tab]);

  // Each page's element is kept while its inputs stay: a tab change or the
  // bar leaving does not rebuild the pages that did not change.
  const barBelow = showBar ? barHeight.px : 0;
  const homeBody = useMemo(
    () => home({ api, onImmersive, onOpenTrips, barBelow, barHeight: barHeight.px }),
    [home, api, onImmersive, onOpenTrips, barBelow, barHeight.px],
  );
  const bodies = DRIVER_TABS.map((t, i) =>
    t.page === null ? (
      homeBody
    ) : (
      <DriverTabBody
        p={p}
        tab={t}
        Page={pages[t.page]}
        gen={s._gens[i]!}
        api={api}
        onLogout={onLogout}
      />
    ),
  );

  return (
    <div ref={barHeight.ref} data-qv="shell" data-tab={s._tab} className="qv-shell">
      <div
        // The bar stands on the gesture area and pads itself: pages above it must not add the inset again.
        className={showBar ? "qv-shell__pages qv-shell__pages--bar" : "qv-shell__pages"}
      >
        {bodies.map((body, i) => (
          <div
            key={i}
            data-qv-page={i}
            inert={i !== s._tab}
            className="qv-shell__page"
            // Hidden, not removed: the page keeps its size, state and timers.
            style={{ visibility: i === s._tab ? "visible" : "hidden" }}
          >
            <Suspense fallback={null}>{body}</Suspense>
          </div>
        ))}
      </div>
      {showBar ? <QvTabBar index={s._tab} onTabTap={onTabTap} items={TAB_ITEMS} /> : null}
    </div>
  );
}

interface DriverTabBodyProps extends DriverTabPageProps {
  p: ReturnType<typeof useQvPalette>;
  tab: DriverTab;
  Page: ComponentType<DriverTabPageProps> | null;
  gen: number;
}

/**
 * One tab page 1–3, rebuilt only when its inputs change: a tab change or the
 * bar leaving does not rebuild the pages that did not change. The page is
 * built on its first entry, never before: nobody sees it until then, and the
 * entry would build it afresh anyway.
 */
const DriverTabBody = memo(function DriverTabBody({
  p,
  tab,
  Page,
  gen,
  api,
  onLogout,
}: DriverTabBodyProps): ReactNode {
  const page = Page && gen > 0 ? <Page key={gen} api={api} onLogout={onLogout} /> : null;
  if (page && tab.ownTitle) return page;
  return _titledTab(p, tab.title ?? "", page);
});

/**
 * The tab bar's height as last laid out, kept while the bar is away: the
 * frame that brings it back already knows how much of the page it covers.
 */
function useBarHeight(showBar: boolean) {
  const ref = useRef<HTMLDivElement>(null);
  const [px, setPx] = useState(0);
  useLayoutEffect(() => {
    const bar = showBar ? ref.current?.querySelector<HTMLElement>('[data-qv="tab-bar"]') : null;
    if (!bar) return;
    const measure = () => setPx(bar.getBoundingClientRect().height);
    // Read from the observer, after the frame's own layout: a read here would
    // lay the page out in the middle of the commit and, on a cold start, hold
    // the first paint for a render and every effect. Nothing drawn needs it
    // in that first frame (the map is not built yet).
    if (typeof ResizeObserver === "undefined") {
      measure();
      return;
    }
    const ro = new ResizeObserver(measure);
    ro.observe(bar);
    return () => ro.disconnect();
  }, [showBar]);
  return { ref, px };
}

/** A tab page with its title over the content; the content fills the rest. */
export function _titledTab(
  _p: ReturnType<typeof useQvPalette>,
  title: string,
  content: ReactNode,
): ReactNode {
  return (
    <div data-qv="titled-tab" className="qv-shell__titled">
      <h1>{title}</h1>
      <div className="qv-shell__titled-body">
        <Suspense fallback={null}>{content}</Suspense>
      </div>
    </div>
  );
}
