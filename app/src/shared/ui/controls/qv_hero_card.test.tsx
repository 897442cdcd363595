// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { qvAppPalette } from "../../theme/qv_colors";
import { QvTheme } from "../../theme/qv_theme";
import { QvHeroCard } from "./qv_hero_card";

afterEach(cleanup);

function card(title: string, amount: string) {
  return render(
    <QvTheme palette={qvAppPalette}>
      <QvHeroCard title={title} amount={amount} />
    </QvTheme>,
  ).container;
}

describe("QvHeroCard", () => {
  it("shows the title over the amount on the dark fill, with four accent rings", () => {
    const c = card("向乘客收取現金", "NT$300");
    const el = c.querySelector<HTMLElement>('[data-qv="hero-card"]')!;
    expect(el.textContent).toBe("向乘客收取現金NT$300");
    const rings = [...el.querySelectorAll("circle")].map((r) => [
      Number(r.getAttribute("r")),
      Number(r.getAttribute("stroke-opacity")),
      r.getAttribute("stroke-width"),
    ]);
    expect(rings).toEqual([
      [24, 0.15, "13"],
      [50, 0.095, "13"],
      [76, 0.055, "13"],
      [102, 0.03, "13"],
    ]);
    expect(el.querySelector("circle")!.getAttribute("stroke")).toBe("rgba(47, 107, 78, 1)");
  });

  it("shows markup in the amount as text", () => {
    const c = card("<i>x</i>", "<img src=x onerror=alert(1)>");
    expect(c.querySelector("img, i")).toBeNull();
    expect(c.textContent).toContain("<img src=x onerror=alert(1)>");
  });
});
