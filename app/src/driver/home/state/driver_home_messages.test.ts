/*
 * Checks the unread counter of passenger messages and the operations handed to the chat. The tests
 * bring a home to an accepted ride, set the list its API returns and move fake time on: the 4 s
 * poll then sets `unread` to the passenger messages minus `seen`. Opening the chat moves `unread`
 * into `seen`, and closing it reads the list again to set `seen` afresh, so the order of the steps
 * decides the numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DriverHomeTestDriver } from "./driver_home.test_driver";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const pax = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i, sender: "passenger", body: "hi" }));
const mine = { id: 99, sender: "driver", body: "到了" };

describe("unread messages", () => {
  // With three seen, four passenger messages give 4 − 3 = 1; the driver's own message enters
  // neither count.
  it("counts passenger messages only; the chat clears them; a later one counts 1", async () => {
    const home = new DriverHomeTestDriver();
    await home.toAccepted();
    home.api.messages = [...pax(3), mine];
    await home.tick(4_000);
    expect(home.state.messages.unread).toBe(3);
    await home.do((s) => s._openChat());
    expect(home.state.messages.unread).toBe(0);
    home.f.closeChat();
    await home.tick(0);
    expect(home.state.messages.seen).toBe(3);
    home.api.messages = [...pax(4), mine];
    await home.tick(4_000);
    expect(home.state.messages.unread).toBe(1);
  });

  it("a failed read of the messages neither empties the open chat nor makes old messages unread", async () => {
    const home = new DriverHomeTestDriver();
    await home.toAccepted();
    home.api.messages = pax(2);
    await home.tick(4_000).do((s) => s._openChat());
    // The network goes: the chat's reload must fail, not answer "no messages".
    home.api.messages = null;
    await expect(home.f.chats[0].loadMessages()).rejects.toThrow();
    // While reads give null, both the recount after closing and the poll return early, so `seen`
    // keeps the 2 it got when the chat opened.
    home.f.closeChat();
    await home.tick(4_000);
    expect(home.state.messages.seen).toBe(2);
    expect(home.state.messages.unread).toBe(0);
    // Back online with the same two messages: none is new.
    home.api.messages = pax(2);
    await home.tick(4_000);
    expect(home.state.messages.unread).toBe(0);
  });

  it("closing the chat counts the messages that came while it was open as seen", async () => {
    const home = new DriverHomeTestDriver();
    await home.toAccepted();
    home.api.messages = pax(2);
    await home.tick(4_000).do((s) => s._openChat());
    // Three more arrive and are read in the open chat.
    home.api.messages = pax(5);
    // Opening made `seen` 2; the recount on closing replaces it with 5 instead of adding, so the
    // next poll gives 5 − 5 = 0.
    home.f.closeChat();
    await home.tick(0);
    expect(home.state.messages.seen).toBe(5);
    await home.tick(4_000);
    expect(home.state.messages.unread).toBe(0);
  });

  it("a failed fetch (the empty list) shows 0, never less", async () => {
    const home = new DriverHomeTestDriver();
    await home.toAccepted();
    home.api.messages = pax(2);
    await home.tick(4_000).do((s) => s._openChat());
    home.f.closeChat();
    // Unlike null, an empty list is counted, as zero messages; `refresh` floors the difference at
    // 0.
    home.api.messages = [];
    await home.tick(4_000);
    expect(home.state.messages.unread).toBe(0);
  });

  it("hands the chat its operations, with the photo picker at 1600 px and quality 82", async () => {
    const home = new DriverHomeTestDriver();
    await home.toAccepted().do((s) => s._openChat());
    const chat = home.f.chats[0];
    expect(chat.subtitle).toBe("現金 NT$300");
    expect(chat.messageSignals).toBe(home.state.rideChannel.messages);
    expect(await chat.sendText("好")).toBe(true);
    expect(home.api.argsOf("sendRideMessage")).toEqual([[42, "好"]]);
    expect(await chat.pickImage("camera")).toBe("/tmp/p.jpg");
    expect(home.f.photoRequests[0]).toEqual({
      source: "camera",
      preferRearCamera: true,
      maxWidth: 1600,
      quality: 82,
    });
    expect(await chat.sendImage("/tmp/p.jpg")).toBe(true);
    expect(home.api.argsOf("sendRideImage")).toEqual([[42, "/tmp/p.jpg"]]);
    // The chat gets the picker's null and its rejection unchanged, so it can tell no photo from a
    // failure.
    home.f.photo = null;
    expect(await chat.pickImage("gallery")).toBeNull();
    home.f.photo = new Error("camera busy");
    await expect(chat.pickImage("camera")).rejects.toThrow("camera busy");
  });
});
