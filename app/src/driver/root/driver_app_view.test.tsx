// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferences } from "../../platform/preferences";
import { MemorySecureToken } from "../../platform/secure_token";
import { QvSessionStore } from "../../shared/api/session_store";
import { qvOverlay } from "../../shared/ui/sheets/qv_overlay";
import { QV_OFFLINE_TEXT } from "../../shared/ui/feedback/qv_offline_banner";
import { DriverApi } from "../backend/api";
import { DriverAppView, createDriverApp } from "./driver_app_view.tsx";

afterEach(() => {
  act(() => qvOverlay.clear());
  cleanup();
});

function app(token: string | null, loadToken?: () => Promise<string | null>) {
  const tokens = new MemorySecureToken();
  if (token) tokens.map.set("qv_token", token);
  if (loadToken) tokens.get = loadToken;
  const api = new DriverApi({
    baseUrl: "http://127.0.0.1:1/api",
    fetch: async () => new Response("{}", { status: 401 }),
  });
  return createDriverApp({
    api,
    session: new QvSessionStore(new MemoryPreferences(), tokens),
    loadPrefs: async () => {},
  });
}

const banner = () => document.querySelector<HTMLElement>('[data-qv="offline-banner"]')!;

describe("DriverAppView", () => {
  it("shows the splash while undecided, with the offline banner above it", async () => {
    let release: (t: string | null) => void = () => {};
    const a = app(null, () => new Promise((r) => (release = r)));
    render(<DriverAppView app={a} />);
    expect(screen.getByText("司機樂程")).toBeTruthy();
    expect(document.querySelector('[data-qv="splash"]')).toBeTruthy();
    act(() => {
      a._api._markOnline(false);
      a._api._markOnline(false);
    });
    expect(banner().dataset.visible).toBe("1");
    expect(banner().textContent).toContain(QV_OFFLINE_TEXT);
    // That it never takes touches: qv_toast.chromium.test.ts.
    await act(async () => release(null));
    expect(document.querySelector('[data-qv="signed-out"]')).toBeTruthy();
    expect(banner().dataset.visible).toBe("1");
    act(() => a._api._markOnline(true));
    expect(banner().dataset.visible).toBe("0");
  });

  it("a token read before the first render: the shell is in the first frame, no splash", async () => {
    const a = app("t");
    a.start();
    await act(async () => {});
    render(<DriverAppView app={a} shell={() => <div data-testid="shell" />} />);
    expect(screen.getByTestId("shell")).toBeTruthy();
    expect(document.querySelector('[data-qv="splash"]')).toBeNull();
  });

  it("an expired token signs out with the error toast", async () => {
    const a = app("stale");
    const slots = {
      shell: (api: DriverApi) => (
        <button data-testid="load" onClick={() => void api.getProfile()}>
          shell
        </button>
      ),
    };
    render(<DriverAppView app={a} shell={slots.shell} />);
    await act(async () => {});
    fireEvent.click(screen.getByTestId("load"));
    await act(async () => {});
    expect(document.querySelector('[data-qv="signed-out"]')).toBeTruthy();
    expect(document.querySelector('[data-qv-toast="error"]')?.textContent).toBe(
      "登入已失效，請重新登入",
    );
  });

  it("a page that throws is reported and the rest keeps running; the next page gets a fresh try", async () => {
    const a = app("t");
    const report = vi.fn();
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    function Broken(): never {
      throw new Error("render fault");
    }
    render(<DriverAppView app={a} shell={() => <Broken />} report={report} />);
    await act(async () => {});
    quiet.mockRestore();
    expect(report).toHaveBeenCalledWith(expect.objectContaining({ message: "render fault" }));
    expect(screen.getByText("畫面發生錯誤")).toBeTruthy();
    expect(banner()).toBeTruthy();
    act(() => a._onLogout());
    expect(document.querySelector('[data-qv="signed-out"]')).toBeTruthy();
  });
});
