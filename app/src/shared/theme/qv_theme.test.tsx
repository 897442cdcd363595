// @vitest-environment jsdom
import { memo } from "react";
import type { CSSProperties } from "react";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { QvPalette, lightPalette } from "./qv_colors";
import { QvTheme, qvNum, qvThemeVars, useQvPalette } from "./qv_theme";

afterEach(cleanup);

const Probe = memo(function Probe({ onRender }: { onRender: () => void }) {
  const p = useQvPalette();
  onRender();
  return <span data-testid="probe">{p.css("accent")}</span>;
});

describe("QvTheme", () => {
  it("rebuilds dependents only when the palette object changes", () => {
    const onRender = vi.fn();
    const tree = (p: QvPalette) => (
      <QvTheme palette={p}>
        <Probe onRender={onRender} />
      </QvTheme>
    );
    const { rerender } = render(tree(lightPalette));
    expect(onRender).toHaveBeenCalledTimes(1);
    rerender(tree(lightPalette));
    expect(onRender).toHaveBeenCalledTimes(1);
    rerender(tree(new QvPalette(lightPalette.values)));
    expect(onRender).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId("probe").textContent).toBe("rgba(47, 107, 78, 1)");
  });

  it("a view without a QvTheme above it fails at once", () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Probe onRender={() => {}} />)).toThrow(/no QvTheme/);
    spy.mockRestore();
  });

  it("exposes the palette as CSS variables for the stylesheet", () => {
    const { container } = render(
      <QvTheme palette={lightPalette}>
        <span />
      </QvTheme>,
    );
    const holder = container.querySelector(".qv-theme") as HTMLElement;
    expect(holder.style.getPropertyValue("--qv-text-primary")).toBe("rgba(14, 15, 18, 1)");
    expect(holder.style.getPropertyValue("--qv-background-deep")).toBe("rgba(235, 237, 240, 1)");
  });

  it.each([
    ["a shade: the page grey at 86 %", "--qv-background-86", "rgba(244, 245, 247, 0.86)"],
    ["a shade: the page grey, transparent", "--qv-background-0", "rgba(244, 245, 247, 0)"],
    ["a shade: the ink at 12 %", "--qv-text-primary-12", "rgba(14, 15, 18, 0.12)"],
    ["the scrim: black at 54 %", "--qv-scrim", "rgba(0, 0, 0, 0.54)"],
    ["white on the danger red", "--qv-on-danger", "rgba(255, 255, 255, 1)"],
    ["the photo viewer's backdrop: black at 92 %", "--qv-viewer-backdrop", "rgba(0, 0, 0, 0.92)"],
  ])("sets %s", (_name, prop, value) => {
    expect(qvThemeVars(lightPalette)[prop as keyof CSSProperties]).toBe(value);
  });
});

describe("qvNum", () => {
  it("is DIN bold with tabular figures in textPrimary", () => {
    expect(qvNum(lightPalette, 37)).toMatchObject({
      fontSize: "calc(37px * var(--qv-text-scale, 1))",
      fontWeight: 700,
      letterSpacing: 0,
      fontFeatureSettings: '"tnum" 1',
      color: "rgba(14, 15, 18, 1)",
    });
    expect(String(qvNum(lightPalette, 11).fontFamily)).toMatch(/^"DIN"/);
  });
});
