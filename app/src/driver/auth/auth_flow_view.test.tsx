// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { qvAppPalette } from "../../shared/theme/qv_colors";
import { QvTheme } from "../../shared/theme/qv_theme";
import type { _Step } from "./auth_flow";
import { DriverAuthFlowState } from "./auth_flow";
import { DriverAuthFlowView } from "./auth_flow_view";

// The welcome page's map, as inputs: its drawing is the map's own concern.
const mapProps = vi.hoisted(() => [] as Record<string, unknown>[]);
vi.mock("../../shared/ui/map/qv_map_lazy", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  QvMapLazy: (props: Record<string, unknown>) => {
    mapProps.push(props);
    return null;
  },
}));

afterEach(cleanup);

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
    // The first test here also waits for the lazy screens' chunk, slow on a busy machine.
    const field = await screen.findByRole("textbox", { name: "手機號碼" }, { timeout: 5000 });
    expect(field).toHaveProperty("value", "+886 ");
    expect(field.getAttribute("inputmode")).toBe("tel");
    expect(document.activeElement).toBe(field);
    expect(document.querySelector('[data-qv="tw-flag"]')?.getAttribute("height")).toBe("18");
    fireEvent.change(field, { target: { value: "+886 0912-3" } });
    expect(field).toHaveProperty("value", "+886 912 3");
    expect(state._phone.text).toBe("+886 912 3");
    expect(screen.getByRole("button", { name: "返回" })).toBeTruthy();
    // The keyboard's submit action sends the code, as 下一步 does.
    fireEvent.keyDown(field, { key: "Enter" });
    expect(state._busy).toBe(true);
  });

  it.each([
    [59, false, "重新傳送驗證碼 (59s)", true],
    [1, false, "重新傳送驗證碼 (1s)", true],
    [0, false, "重新傳送驗證碼", false],
    [0, true, "重新傳送驗證碼", true],
  ] as const)(
    "resend row with %i s left, busy %s: %s (its look: auth_flow_view.chromium.test.ts)",
    async (left, busy, text, disabled) => {
      flowAt("otp", { _resendLeft: left, _busy: busy, _verificationId: "v1" });
      await screen.findByRole("textbox", { name: "驗證碼" });
      expect(resend().textContent).toBe(text);
      expect(resend().disabled).toBe(disabled);
    },
  );

  it("code step: each digit in its box, letters never shown (the boxes' look: the Chromium test)", async () => {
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

  it("code step: a refused code empties the six boxes and the first takes the focus again", async () => {
    const state = flowAt("otp", { _verificationId: "v1" });
    const field = await screen.findByRole("textbox", { name: "驗證碼" });
    fireEvent.change(field, { target: { value: "123456" } });
    // The driver's finger went elsewhere meanwhile.
    screen.getByRole("button", { name: "返回" }).focus();
    expect(document.activeElement).not.toBe(field);
    await waitFor(() => expect(state._busy).toBe(false));
    const boxes = [...document.querySelectorAll('[data-qv="otp-box"]')].map((b) => b.textContent);
    expect(boxes).toEqual(["", "", "", "", "", ""]);
    expect(field).toHaveProperty("value", "");
    expect(document.activeElement).toBe(field);
  });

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

describe("DriverAuthFlowView: texts and the welcome map", () => {
  it.each([
    [
      "welcome",
      [
        "樂程",
        "司機",
        "開車賺錢，",
        "收入一次樂程。",
        "有空就上線・現金即時入袋，平台抽成透明，撥款不拖欠。",
        "手機號碼登入 / 註冊",
        "登入即代表同意司機合作條款與隱私政策",
      ],
    ],
    ["phone", ["輸入手機號碼", "我們會傳送簡訊驗證碼給你", "下一步"]],
    ["otp", ["輸入驗證碼", "已傳送至 +886 912 345 678", "重新傳送驗證碼 (42s)", "驗證"]],
    [
      "onboarding",
      [
        "成為樂程司機",
        "登記基本資料與車輛，審核通過即可接單",
        "姓名",
        "車型",
        "車牌號碼",
        "完成註冊，開始接單",
      ],
    ],
  ] as const)("%s shows its texts", async (step, texts) => {
    flowAt(step, {
      _phone: { text: "+886 912 345 678", selection: { start: 16, end: 16 } },
      _resendLeft: 42,
      _verificationId: "v1",
    });
    for (const text of texts) expect((await screen.findByText(text)).textContent).toBe(text);
  });

  it("welcome: the route of six points framed above the text (the headline's look: the Chromium test)", async () => {
    mapProps.length = 0;
    flowAt("welcome");
    expect(screen.getByRole("heading").textContent).toBe("開車賺錢，收入一次樂程。");
    await waitFor(() => expect(mapProps.length).toBeGreaterThan(0));
    const map = mapProps[mapProps.length - 1];
    expect(map.route).toEqual([
      { lat: 22.9908, lng: 120.2133 },
      { lat: 23.4801, lng: 120.4491 },
      { lat: 24.1477, lng: 120.6736 },
      { lat: 24.8138, lng: 120.9675 },
      { lat: 24.9936, lng: 121.301 },
      { lat: 25.033, lng: 121.5654 },
    ]);
    expect(map).toMatchObject({
      origin: { lat: 22.9908, lng: 120.2133 },
      dest: { lat: 25.033, lng: 121.5654 },
      originLabel: "台南",
      destLabel: "台北",
      trail: [],
      car: null,
      passenger: null,
      focus: null,
      follow: false,
      interactive: false,
      routeFromCar: false,
      fitPadding: { left: 40, top: 64, right: 80, bottom: 0.47 * window.innerHeight },
      followPadding: { left: 56, top: 130, right: 56, bottom: 340 },
      controlsAlignment: { x: 0.92, y: -0.2 },
    });
  });
});
