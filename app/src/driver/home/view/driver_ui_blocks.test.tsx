// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { qvPainted } from "../../../shared/ui/controls/qv_after_paint.test_driver";
import { lightPalette, qvAppPalette, QvAccent, QvPalette } from "../../../shared/theme/qv_colors";
import {
  _avatar,
  _circleBtn,
  _cta,
  _ghost,
  _miniChip,
  _pinRow,
  _sheet,
  _slidePalette,
} from "./driver_ui_blocks";
import { qvFirstGrapheme } from "../../../shared/models/qv_fields";

// Unmounts what each test rendered. Several tests reuse one button name, and `getByRole` throws
// when two buttons match.
afterEach(cleanup);

const p = qvAppPalette;
const ICON = "data:image/svg+xml,%3Csvg%2F%3E";

/** 0xAARRGGBB as the browser writes an opaque colour. */
function rgb(argb: number): string {
  // The `& 0xff` on each channel also drops the alpha byte left above red: 0xff2f6b4e gives
  // rgb(47, 107, 78).
  return `rgb(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff})`;
}
/**
 * The fragment lets a test pass a string, null or several rows alike. A second call in one test
 * adds another container beside the first instead of replacing it.
 */
function show(node: ReactNode) {
  return render(<>{node}</>).container;
}

describe("_circleBtn", () => {
  it("has the unread dot only with badge, and calls onTap", () => {
    const onTap = vi.fn();
    const c = show(_circleBtn(p, ICON, "聊天", { badge: true, onTap }));
    const dot = c.querySelector<HTMLElement>('[data-qv="unread-dot"]')!;
    expect(dot).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "聊天" }));
    expect(onTap).toHaveBeenCalledTimes(1);
    cleanup();
    expect(show(_circleBtn(p, ICON, "聊天")).querySelector('[data-qv="unread-dot"]')).toBeNull();
  });

  // The button is not disabled when `onTap` is missing: its handler runs `onTap?.()`, which ends
  // in undefined.
  it("without onTap takes the tap and does nothing", () => {
    show(_circleBtn(p, ICON, "撥打電話"));
    expect(() => fireEvent.click(screen.getByRole("button", { name: "撥打電話" }))).not.toThrow();
  });
});

describe("_avatar", () => {
  // The initial is one grapheme, not one code unit. The family emoji joined by zero-width joiners,
  // the two regional letters of a flag, and a base letter with its combining mark each stay whole.
  // Leading spaces are skipped, and a name of spaces alone gives an empty disc.
  it.each([
    ["王小明", "王"],
    ["👨‍👩‍👧‍👦 家庭", "👨‍👩‍👧‍👦"],
    ["🇹🇼Lin", "🇹🇼"],
    ["e\u0301mile", "e\u0301"],
    ["林\u20dd美", "林\u20dd"],
    ["Amy", "A"],
    ["  陳", "陳"],
    ["", ""],
    ["   ", ""],
  ])("%j shows %j", (name, initial) => {
    expect(show(_avatar(p, name)).textContent).toBe(initial);
  });

  // Called directly because `_avatar` accepts only a string by type. A number is not converted
  // first: 42 gives an empty string, not "4".
  it("tolerates a value that is not text", () => {
    expect(qvFirstGrapheme(null)).toBe("");
    expect(qvFirstGrapheme(42)).toBe("");
  });
});

describe("_cta", () => {
  // A function, so the lookup happens after each test has rendered its own button.
  const btn = () => screen.getByRole<HTMLButtonElement>("button", { name: "開始接單" });
  it.each([
    ["52 tall by default", {}, 52],
    ["accent fill", { accent: true }, 52],
    ["custom height", { height: 54 }, 54],
  ])("%s", async (_n, opts, height) => {
    const action = vi.fn();
    show(_cta(p, "開始接單", action, opts));
    expect(btn().style.height).toBe(`${height}px`);
    fireEvent.click(btn());
    // The press is painted before the action runs.
    expect(action).not.toHaveBeenCalled();
    // `qvAfterPaint` has only queued the action by now, so the count stays 0 until this wait is
    // over.
    await qvPainted();
    expect(action).toHaveBeenCalledTimes(1);
  });

  // Colours of the fills, ghosts, markers and sheet: driver_ui_blocks.chromium.test.ts.
  it("without an action is disabled", () => {
    // The accent option changes only the class; `disabled` depends on the action being a function.
    show(_cta(p, "開始接單", undefined, { accent: true }));
    expect(btn().disabled).toBe(true);
  });
});

describe("_ghost", () => {
  it("calls its action, danger or not", () => {
    const action = vi.fn();
    show(_ghost(p, "查看歷史訂單", action));
    const plain = screen.getByRole("button", { name: "查看歷史訂單" });
    // Unlike `_cta`, the ghost calls its action inside the click itself, so the count can be read
    // without waiting.
    fireEvent.click(plain);
    expect(action).toHaveBeenCalledTimes(1);
    // The first button is still mounted and both share one mock, so the count runs on to 2.
    show(_ghost(p, "停止接單", action, { danger: true }));
    fireEvent.click(screen.getByRole("button", { name: "停止接單" }));
    expect(action).toHaveBeenCalledTimes(2);
  });
});

describe("_miniChip and _pinRow", () => {
  it("chip shows its text as plain text", () => {
    const c = show(_miniChip(p, "<b>12 分鐘</b>"));
    expect(c.querySelector("b")).toBeNull();
    expect(c.textContent).toBe("<b>12 分鐘</b>");
  });

  it("pin row: marker in the colour, subtitle only when given", () => {
    const c = show(
      <>
        {_pinRow(p, p.accent, "台北車站", "上車點 · 王小明", true)}
        {_pinRow(p, p.textPrimary, "松山機場", null, false)}
      </>,
    );
    // The query returns document order, so `a` is the row with a subtitle and `b` the one given
    // null.
    const [a, b] = [...c.querySelectorAll<HTMLElement>('[data-qv="pin-row"]')];
    const markA = a.querySelector<HTMLElement>('[data-qv="pin-marker"]')!;
    const markB = b.querySelector<HTMLElement>('[data-qv="pin-marker"]')!;
    expect(markA.style.background).toBe(rgb(0xff2f6b4e));
    expect(markB.style.background).toBe(rgb(0xff0e0f12));
    expect(a.textContent).toBe("台北車站上車點 · 王小明");
    expect(b.textContent).toBe("松山機場");
  });
});

describe("_sheet", () => {
  it("holds the rows in order under a grab handle", () => {
    // The null row still gets its wrapper div but adds no text, which leaves "一二".
    const c = show(_sheet(p, [<b key="1">一</b>, <i key="2">二</i>, null]));
    const sheet = c.querySelector<HTMLElement>('[data-qv="sheet"]')!;
    expect(sheet.firstElementChild?.getAttribute("data-qv")).toBe("sheet-handle");
    expect(sheet.textContent).toBe("一二");
  });
});

describe("_slidePalette", () => {
  // Only the background differs from the light palette, so the different coral trio in the last
  // row comes from the background alone.
  const dark = new QvPalette({ ...lightPalette.values, background: 0xff0e0f12 });
  it.each([
    ["amber on light", p, QvAccent.amber, [0xff30508f, 0xff243c6e, 0xffe7ebf4]],
    ["coral on light", p, QvAccent.coral, [0xffb5573f, 0xff97442f, 0xfff4e3dc]],
    ["coral on dark", dark, QvAccent.coral, [0xffd9785e, 0xffbe5c44, 0xff3a1f17]],
  ])("%s", (_n, base, accent, trio) => {
    const s = _slidePalette(base, accent);
    expect([s.accent, s.accentDeep, s.accentTint]).toEqual(trio);
    expect(s.background).toBe(base.background);
    // The danger colour is the same for each accent and on both backgrounds.
    expect(s.danger).toBe(0xffc8503a);
  });
});
