// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Net } from "../core/net.ts";
import { Voice } from "./voice.ts";

let send: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  localStorage.clear();
  Voice.active = null;
  Voice.mute = false;
  Voice.deaf = false;
  send = vi.spyOn(Net, "send").mockReturnValue(true);
});

afterEach(() => vi.restoreAllMocks());

describe("switches", () => {
  it.each([
    ["mute on", () => Voice.setMute(true), [true, false]],
    ["deafen on mutes too", () => Voice.setDeaf(true), [true, true]],
    ["unmute while deafened ends both", () => (Voice.setDeaf(true), Voice.setMute(false)), [false, false]],
    ["undeafen unmutes", () => (Voice.setMute(true), Voice.setDeaf(true), Voice.setDeaf(false)), [false, false]],
  ])("%s", (_why, act, [mute, deaf]) => {
    act();
    expect([Voice.mute, Voice.deaf]).toEqual([mute, deaf]);
    expect([localStorage.getItem("hv.mute"), localStorage.getItem("hv.deaf")]).toEqual([
      mute ? "1" : "0",
      deaf ? "1" : "0",
    ]);
  });

  it("tells the server only while in a call", () => {
    Voice.setMute(true);
    expect(send).not.toHaveBeenCalled();
    Voice.active = { cid: 5 };
    Voice.setDeaf(true);
    expect(send).toHaveBeenCalledWith("voice_state", { mute: 1, deaf: 1 });
  });
});
