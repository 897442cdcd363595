// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { lazy, useEffect } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { qvAppPalette } from "../../shared/theme/qv_colors";
import { QvTheme } from "../../shared/theme/qv_theme";
import { DriverApi } from "../backend/api";
import { driverBackContext } from "./driver_back_context";
import { DriverShell } from "./driver_shell";
import type { DriverTabPages } from "./driver_shell_pages";
import type { DriverHomePageProps, DriverTabPageProps } from "./driver_tabs";

afterEach(cleanup);
// Each test renders a whole screen; a loaded machine needs more than the default.
vi.setConfig({ testTimeout: 30_000 });

const api = new DriverApi({
  baseUrl: "http://127.0.0.1:1/api",
  fetch: async () => new Response("{}"),
});

/** Tab pages that count how often each one was built. */
function countingPages() {
  const mounts = { history: 0, announcements: 0, account: 0 };
  const page = (name: keyof typeof mounts) =>
    function Page(_: DriverTabPageProps) {
      useEffect(() => {
        mounts[name]++;
      }, []);
      return <div data-testid={name}>{name}</div>;
    };
  const pages: DriverTabPages = {
    history: page("history"),
    announcements: page("announcements"),
    account: page("account"),
  };
  return { mounts, pages };
}

function shell(pages?: DriverTabPages) {
  let home: DriverHomePageProps | null = null;
  const view = render(
    <QvTheme palette={qvAppPalette}>
      <DriverShell
        api={api}
        onLogout={() => {}}
        pages={pages}
        home={(props) => {
          home = props;
          return <button type="button">home-control</button>;
        }}
      />
    </QvTheme>,
  );
  return { view, home: () => home! };
}

const tab = (label: string) => fireEvent.click(screen.getByRole("tab", { name: label }));
const bar = () => document.querySelector('[data-qv="tab-bar"]');
const page = (i: number) => document.querySelector<HTMLElement>(`[data-qv-page="${i}"]`)!;

describe("DriverShell", () => {
  it("shows the four tabs in order with the home tab selected", () => {
    shell();
    expect(screen.getAllByRole("tab").map((t) => t.textContent)).toEqual([
      "接單",
      "訂單",
      "公告",
      "我的",
    ]);
    expect(screen.getByRole("tab", { name: "接單" }).getAttribute("aria-selected")).toBe("true");
  });

  it("builds history, announcements and account afresh on every entry, never on a repeat tap", () => {
    const { mounts, pages } = countingPages();
    shell(pages);
    tab("訂單");
    tab("接單");
    tab("訂單");
    expect(mounts.history).toBe(2);
    tab("訂單");
    expect(mounts.history).toBe(2);
    tab("公告");
    tab("我的");
    tab("公告");
    tab("我的");
    expect(mounts).toEqual({ history: 2, announcements: 2, account: 2 });
  });

  it("a tab page is neither loaded nor built before its first entry", async () => {
    const { mounts, pages } = countingPages();
    const loads: string[] = [];
    const lazyPage = (name: keyof DriverTabPages) =>
      lazy(async () => {
        loads.push(name);
        return { default: pages[name]! };
      });
    shell({
      history: lazyPage("history"),
      announcements: lazyPage("announcements"),
      account: lazyPage("account"),
    });
    await act(async () => {});
    expect(loads).toEqual([]);
    expect(mounts).toEqual({ history: 0, announcements: 0, account: 0 });
    tab("公告");
    await screen.findByTestId("announcements");
    expect(loads).toEqual(["announcements"]);
    expect(mounts).toEqual({ history: 0, announcements: 1, account: 0 });
  });

  it("open-trips from home always gives a fresh history page, also when history was never opened", () => {
    const { mounts, pages } = countingPages();
    const { home } = shell(pages);
    act(() => home().onOpenTrips());
    expect(document.querySelector('[data-qv="shell"]')!.getAttribute("data-tab")).toBe("1");
    expect(mounts.history).toBe(1);
    act(() => home().onOpenTrips());
    expect(mounts.history).toBe(2);
  });

  it("keeps every page mounted; hidden pages are inert and invisible", () => {
    const { pages } = countingPages();
    shell(pages);
    tab("公告");
    expect(page(2).hasAttribute("inert")).toBe(false);
    for (const i of [0, 1, 3]) {
      expect(page(i).hasAttribute("inert"), `page ${i}`).toBe(true);
      expect(page(i).style.visibility).toBe("hidden");
    }
    expect(screen.getByText("home-control", { selector: "button" })).toBeTruthy();
  });

  it("removes the bar while home shows a ride, only on the home tab", () => {
    const { home } = shell();
    act(() => home().onImmersive(true));
    expect(bar()).toBeNull();
    act(() => home().onOpenTrips());
    expect(bar()).not.toBeNull();
    tab("接單");
    expect(bar()).toBeNull();
    act(() => home().onImmersive(false));
    expect(bar()).not.toBeNull();
  });

  // The title's look: driver_shell.chromium.test.ts.
  it("shows a titled page for each tab whose page has not landed", () => {
    shell({ history: null, announcements: null, account: null });
    tab("訂單");
    expect(page(1).querySelector("h1")!.textContent).toBe("歷史訂單");
    expect(page(2).querySelector("h1")!.textContent).toBe("平台公告");
    expect(page(3).querySelector("h1")!.textContent).toBe("我的");
  });

  it("titles history and announcements over their pages; the account page titles itself", () => {
    const { pages } = countingPages();
    shell(pages);
    tab("訂單");
    tab("公告");
    tab("我的");
    expect(page(1).querySelector("h1")!.textContent).toBe("歷史訂單");
    expect(page(2).querySelector("h1")!.textContent).toBe("平台公告");
    expect(page(3).querySelector("h1")).toBeNull();
    expect(screen.getByTestId("account")).toBeTruthy();
  });

  it("keeps the back-button context current and clears it when torn down", () => {
    const { view } = shell();
    expect(driverBackContext.signedIn).toBe(true);
    tab("我的");
    expect(driverBackContext.shellTab).toBe(3);
    view.unmount();
    expect(driverBackContext).toEqual({ signedIn: false, shellTab: 0, homePhase: "offline" });
  });
});
