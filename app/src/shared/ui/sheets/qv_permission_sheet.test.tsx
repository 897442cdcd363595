// @vitest-environment jsdom
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { qvOverlay } from "./qv_overlay";
import { clearOverlay, mountOverlayHost } from "./qv_overlay.test_driver";
import { QvPermissionSheet } from "./qv_permission_sheet";

const LOCATION = {
  title: "開啟定位",
  body: "接單、導航與向乘客上報你的位置都需要定位。",
  icon: "my_location" as const,
};

afterEach(clearOverlay);

async function open() {
  let result: Promise<boolean> = Promise.resolve(false);
  await act(async () => {
    result = QvPermissionSheet.show(LOCATION);
  });
  await screen.findByText("開啟定位");
  return { result };
}

describe("QvPermissionSheet", () => {
  it("shows the title, the text and both buttons", async () => {
    mountOverlayHost();
    await open();
    expect(screen.getByText("接單、導航與向乘客上報你的位置都需要定位。")).toBeTruthy();
    expect(screen.getByRole("button", { name: "開啟" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "暫不" })).toBeTruthy();
  });

  it.each([
    {
      way: "開啟",
      close: () => fireEvent.click(screen.getByRole("button", { name: "開啟" })),
      answer: true,
    },
    {
      way: "暫不",
      close: () => fireEvent.click(screen.getByRole("button", { name: "暫不" })),
      answer: false,
    },
    { way: "the back button", close: () => act(() => void qvOverlay.back()), answer: false },
    {
      way: "Escape",
      close: () => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" }),
      answer: false,
    },
  ])("closing by $way answers $answer", async ({ close, answer }) => {
    mountOverlayHost();
    const { result } = await open();
    close();
    expect(await result).toBe(answer);
    expect(qvOverlay.modalCount).toBe(0);
  });

  it("with no overlay on screen answers false at once", async () => {
    expect(qvOverlay.hasHost).toBe(false);
    expect(await QvPermissionSheet.show(LOCATION)).toBe(false);
  });
});
