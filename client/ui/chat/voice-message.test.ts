// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { applyRecs } from "../../core/store.ts";
import { P } from "../../core/perms.ts";
import { UI } from "../ui.ts";
import { Composer } from "./composer.ts";
import { VoiceMsg } from "../../app/voice-message.ts";
import { Recorder } from "../../voice/recorder.ts";
import { channel, guild, member, resetState, user } from "../../testing/fixtures.ts";

const GEN = 100;
let comp: Composer;
const record = vi.fn();

function make(perms: number): Composer {
  applyRecs([channel(GEN, 10, "general", { perms: String(perms) })]);
  comp = new Composer(GEN, { cid: GEN, toBottom: () => {} }, { onRecord: (c) => record(c.cid) });
  document.body.append(comp.root);
  return comp;
}

const shown = (label: string): boolean => {
  const b = comp.root.querySelector(`button[aria-label="${label}"]`) as HTMLButtonElement | null;
  return !!b && !b.hidden;
};

beforeEach(() => {
  resetState();
  applyRecs([user(1, "me"), guild(10, "Guild"), member(10, 1)]);
  Object.assign(VoiceMsg, { busy: false, cid: 0 });
  Recorder.on = false;
  vi.spyOn(UI, "update").mockImplementation(() => {});
});

afterEach(() => {
  comp?.dispose();
  comp?.root.remove();
  record.mockReset();
  vi.restoreAllMocks();
});

describe("the composer's microphone", () => {
  it.each<[string, number, boolean, boolean]>([
    ["voice messages and files", P.VIEW | P.SEND | P.ATTACH | P.VOICE_MSG, true, true],
    ["voice messages without the attach right", P.VIEW | P.SEND | P.VOICE_MSG, true, true],
    ["files only", P.VIEW | P.SEND | P.ATTACH, false, true],
    ["neither", P.VIEW | P.SEND, false, false],
  ])("with %s: microphone %s, attach %s", (_why, perms, micOn, attachOn) => {
    make(perms);
    expect([shown("Record a voice message"), shown("Attach")]).toEqual([micOn, attachOn]);
  });

  it("gives way to the send button while there is text, and records on a tap", () => {
    make(P.VIEW | P.SEND | P.VOICE_MSG);
    comp.ta.value = "hi";
    comp.ta.dispatchEvent(new Event("input"));
    expect([shown("Record a voice message"), shown("Send")]).toEqual([false, true]);
    comp.ta.value = "";
    comp.ta.dispatchEvent(new Event("input"));
    expect([shown("Record a voice message"), shown("Send")]).toEqual([true, false]);
    (comp.root.querySelector('button[aria-label="Record a voice message"]') as HTMLButtonElement).click();
    expect(record).toHaveBeenCalledWith(GEN);
  });

  it("shows Starting the microphone…, then the recording bar with Cancel and Send, in its own channel only", () => {
    make(P.VIEW | P.SEND | P.VOICE_MSG);
    Object.assign(VoiceMsg, { busy: true, cid: GEN });
    comp.update();
    expect(comp.root.querySelector(".comp-rec")?.textContent).toBe("Starting the microphone…");
    Object.assign(VoiceMsg, { busy: false });
    Object.assign(Recorder, { on: true, startAt: Date.now() });
    comp.update();
    const bar = comp.root.querySelector(".comp-rec")!;
    expect(bar.textContent).toMatch(/^Recording 0\.\d sCancelSend$/);
    const finish = vi.spyOn(VoiceMsg, "finish").mockResolvedValue();
    (bar.querySelector(".comp-rec-cancel") as HTMLButtonElement).click();
    (bar.querySelector(".comp-rec-send") as HTMLButtonElement).click();
    expect(finish.mock.calls).toEqual([[false], [true]]);
    VoiceMsg.cid = GEN + 1;
    comp.update();
    expect(comp.root.querySelector(".comp-rec")).toBeNull();
  });
});
