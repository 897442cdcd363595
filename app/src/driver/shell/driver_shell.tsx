import {
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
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
import { driverBackContext } from "./driver_back";
import { driverTabPages, type DriverTabPages } from "./driver_shell_pages";
import type { DriverHomePageProps } from "./driver_tabs";
import { DriverHomeScreen } from "../home/driver_ui";
import "./driver_shell.css";

export const DRIVER_TAB_ITEMS: readonly QvTabItem[] = [
  { selectedIcon: carOn, icon: carOff, label: "接單" },
  { selectedIcon: receiptOn, icon: receiptOff, label: "訂單" },
  { selectedIcon: megaphoneOn, icon: megaphoneOff, label: "公告" },
  { selectedIcon: personOn, icon: personOff, label: "我的" },
];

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
  _tripsGen: number;
  _announceGen: number;
  _accountGen: number;
}

type ShellAction = { type: "tab"; index: number } | { type: "openTrips" };

const INITIAL: ShellState = {
  _tab: 0,
  _tripsGen: 0,
  _announceGen: 0,
  _accountGen: 0,
};

export function driverShellReduce(s: ShellState, a: ShellAction): ShellState {
  switch (a.type) {
    case "tab": {
      const i = a.index;
      if (!Number.isInteger(i) || i < 0 || i > 3) return s;
      if (i === s._tab) return s;
      return {
        ...s,
        _tripsGen: i === 1 ? s._tripsGen + 1 : s._tripsGen,
        _announceGen: i === 2 ? s._announceGen + 1 : s._announceGen,
        _accountGen: i === 3 ? s._accountGen + 1 : s._accountGen,
        _tab: i,
      };
    }
    case "openTrips":
      // Always a fresh history page, also when it was the last tab shown.
      return { ...s, _tab: 1, _tripsGen: s._tripsGen + 1 };
  }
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
  const onOpenTrips = useCallback(() => dispatch({ type: "openTrips" }), []);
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
  // A tab page is built on its first entry, never before: nobody sees it
  // until then, and the entry would build it afresh anyway.
  const Trips = s._tripsGen > 0 ? pages.trips : null;
  const Announcements = s._announceGen > 0 ? pages.announcements : null;
  const Account = s._accountGen > 0 ? pages.account : null;
  const tripsBody = useMemo(
    () =>
      _titledTab(
        p,
        "歷史訂單",
        Trips ? <Trips key={`trips-${s._tripsGen}`} api={api} onLogout={onLogout} /> : null,
      ),
    [p, Trips, s._tripsGen, api, onLogout],
  );
  const announceBody = useMemo(
    () =>
      _titledTab(
        p,
        "平台公告",
        Announcements ? (
          <Announcements key={`announce-${s._announceGen}`} api={api} onLogout={onLogout} />
        ) : null,
      ),
    [p, Announcements, s._announceGen, api, onLogout],
  );
  const accountBody = useMemo(
    () =>
      Account ? (
        <Account key={`account-${s._accountGen}`} api={api} onLogout={onLogout} />
      ) : (
        _titledTab(p, "我的", null)
      ),
    [p, Account, s._accountGen, api, onLogout],
  );
  const bodies: ReactNode[] = [homeBody, tripsBody, announceBody, accountBody];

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
      {showBar ? <QvTabBar index={s._tab} onTabTap={onTabTap} items={DRIVER_TAB_ITEMS} /> : null}
    </div>
  );
}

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
