// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { qvAppPalette } from "../shared/theme/qv_colors";
import { QvTheme } from "../shared/theme/qv_theme";
import type { _Step } from "./auth_flow";
import { DriverAuthFlowState } from "./auth_flow";
import { DriverAuthFlowView } from "./auth_flow_view";

afterEach(cleanup);

const css = (role: Parameters<typeof qvAppPalette.css>[0]) => {
  // jsdom reports colours as rgb()/rgba(); normalise through a style property.
  const probe = document.createElement("div");
  probe.style.color = qvAppPalette.css(role);
  return probe.style.color;
};

function flowAt(step: _Step, patch: Partial<DriverAuthFlowState> = {}) {
  const state = new DriverAuthFlowState({
    api: {
      firebaseLogin: async () => null,
      getProfile: async () => null,
      registerDriver: async () => null,
    },
    onAuthed: vi.fn(),
    verifier: () => ({
      prepare: async () => {},
      sendCode: async () => {},
      confirmCode: async () => null,
    }),
    toast: vi.fn(),
  });
  Object.assign(state, { _step: step }, patch);
  state.show();
  render(
    <QvTheme palette={qvAppPalette}>
      <DriverAuthFlowView state={state} />
    </QvTheme>,
  );
  return state;
}

const resend = () => document.querySelector<HTMLButtonElement>('[data-qv="resend"]')!;

describe("DriverAuthFlowView", () => {
  it("phone step: the +886 field has the focus and the phone keyboard, and formats what is typed", async () => {
    const state = flowAt("phone");
    const field = await screen.findByRole("textbox", { name: "手機號碼" });
    expect(field).toHaveProperty("value", "+886 ");
    expect(field.getAttribute("inputmode")).toBe("tel");
    expect(document.activeElement).toBe(field);
    expect(document.querySelector('[data-qv="tw-flag"]')?.getAttribute("height")).toBe("18");
    fireEvent.change(field, { target: { value: "+886 0912-3" } });
    expect(field).toHaveProperty("value", "+886 912 3");
    expect(state._phone.text).toBe("+886 912 3");
    expect(screen.getByRole("button", { name: "返回" })).toBeTruthy();
  });

  it.each([
    [59, false, "重新傳送驗證碼 (59s)", true, "400", "textTertiary"],
    [1, false, "重新傳送驗證碼 (1s)", true, "400", "textTertiary"],
    [0, false, "重新傳送驗證碼", false, "700", "accentDeep"],
    [0, true, "重新傳送驗證碼", true, "700", "accentDeep"],
  ] as const)(
    "resend row with %i s left, busy %s: %s",
    async (left, busy, text, disabled, weight, role) => {
      flowAt("otp", { _resendLeft: left, _busy: busy, _verificationId: "v1" });
      await screen.findByRole("textbox", { name: "驗證碼" });
      expect(resend().textContent).toBe(text);
      expect(resend().disabled).toBe(disabled);
      expect(resend().style.fontWeight).toBe(weight);
      expect(resend().style.fontSize).toBe("13px");
      expect(resend().style.color).toBe(css(role));
    },
  );

  it("code step: each digit in its box, letters never shown, a filled box has the accent border", async () => {
    const state = flowAt("otp", { _verificationId: "v1", _resendLeft: 30 });
    const field = await screen.findByRole("textbox", { name: "驗證碼" });
    expect(document.activeElement).toBe(field);
    expect(field.getAttribute("inputmode")).toBe("numeric");
    act(() => {
      fireEvent.change(field, { target: { value: "1a2 b" } });
    });
    const boxes = [...document.querySelectorAll<HTMLElement>('[data-qv="otp-box"]')];
    expect(boxes.map((b) => b.textContent)).toEqual(["1", "2", "", "", "", ""]);
    expect(field).toHaveProperty("value", "12");
    expect(boxes[1].style.border).toBe(`2px solid ${css("accent")}`);
    expect(boxes[2].style.border).toBe(`1px solid ${css("line")}`);
    expect([boxes[0].style.width, boxes[0].style.height]).toEqual(["48px", "58px"]);
    expect(state._code).toBe("12");
    expect(screen.getByText("已傳送至 +886").textContent).toBe("已傳送至 +886 ");
  });

  it.each([
    ["phone", "下一步"],
    ["otp", "驗證"],
  ] as const)(
    "%s step while busy: the main button is disabled and shows a spinner",
    async (step, label) => {
      flowAt(step, { _busy: true, _verificationId: "v1" });
      const button = await screen.findByRole("button", { name: label });
      expect(button).toHaveProperty("disabled", true);
      expect(button.textContent).toBe("");
      const ring = button.querySelector("svg")!;
      expect([ring.getAttribute("width"), ring.getAttribute("height")]).toEqual(["20", "20"]);
      expect(ring.querySelector("circle")?.getAttribute("stroke-width")).toBe("2.4");
    },
  );

  it("registration: four chips in order, 小黃 first chosen, no back arrow, button keeps its text while busy", async () => {
    const state = flowAt("onboarding", { _busy: true });
    const chips = await screen.findAllByRole("button", { pressed: false });
    const all = [...document.querySelectorAll<HTMLButtonElement>('[data-qv="vehicle-chip"]')];
    expect(all.map((c) => c.textContent)).toEqual(["🛵機車", "🚕小黃", "🚗舒適", "🚘豪華"]);
    expect(all.map((c) => c.getAttribute("aria-pressed"))).toEqual([
      "false",
      "true",
      "false",
      "false",
    ]);
    expect(chips).toHaveLength(3);
    expect(all[1].style.background).toBe(css("accentTint"));
    expect(all[0].style.background).toBe(css("surface"));
    act(() => all[0].click());
    expect(state._vehicle.code).toBe("moto");
    expect(all[0].getAttribute("aria-pressed")).toBe("true");
    expect(screen.queryByRole("button", { name: "返回" })).toBeNull();
    const main = screen.getByRole("button", { name: "完成註冊，開始接單" });
    expect(main).toHaveProperty("disabled", true);
    expect(main.textContent).toBe("完成註冊，開始接單");
    expect(screen.getByPlaceholderText("例：TPE-8888")).toBeTruthy();
    expect(screen.getByPlaceholderText("與證件相同的姓名").getAttribute("autocapitalize")).toBe(
      "off",
    );
  });
});
