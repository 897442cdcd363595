// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { QvPullToRefresh } from "./qv_pull_refresh";

afterEach(cleanup);

function list() {
  const runs: (() => void)[] = [];
  const view = render(
    <QvPullToRefresh
      label="列表"
      color="#000"
      onRefresh={() => new Promise<void>((r) => runs.push(r))}
    >
      <div style={{ height: 100 }} />
    </QvPullToRefresh>,
  );
  const scroller = view.container.querySelector<HTMLElement>('[data-qv="pull-scroll"]')!;
  const spinner = () =>
    view.container.querySelector('[data-qv="pull-spinner"]')!.getAttribute("data-busy");
  const drag = (by: number, scrollTop = 0) => {
    scroller.scrollTop = scrollTop;
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 100 + by / 2 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 100 + by }] });
    fireEvent.touchEnd(scroller, { touches: [] });
  };
  return { runs, drag, spinner };
}

describe("pull to refresh", () => {
  it.each([
    [39, 0, 0],
    [40, 0, 1],
    [120, 0, 1],
    [120, 30, 0],
  ])("a drag of %i px with the list scrolled %i px runs %i refreshes", (by, top, want) => {
    const l = list();
    l.drag(by, top);
    expect(l.runs).toHaveLength(want);
  });

  it("the spinner stays until the refresh has finished; no second refresh meanwhile", async () => {
    const l = list();
    l.drag(60);
    expect(l.spinner()).toBe("1");
    l.drag(60);
    expect(l.runs).toHaveLength(1);
    await act(async () => l.runs[0]!());
    expect(l.spinner()).toBe("0");
  });
});
