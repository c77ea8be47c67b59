// The call engine. Holds the active call; the audio paths attach to it.

import { Net } from "../core/net.ts";

export interface ActiveCall {
  cid: number;
}

export const Voice = {
  active: null as ActiveCall | null,

  inCall(): boolean {
    return this.active !== null;
  },

  /** Stops the microphone; the call itself stays up while the link is down. */
  stopCapture(): void {},

  /** Joins a channel's call; quiet joins make no sound (reconnects). */
  join(cid: number, _quiet: boolean): void {
    if (Net.send("voice_join", { cid })) this.active = { cid };
  },

  /** Ends the call on this side; the chime plays unless told otherwise. */
  leaveLocal(_chime: boolean): void {
    this.active = null;
  },

  /** The native side's screen-share state report: "on", "off" or "error" with a text. */
  onShareState(_state: string, _message: string): void {},
};
