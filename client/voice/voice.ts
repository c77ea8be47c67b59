// The call engine. Holds the active call; the audio paths attach to it.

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

  /** The native side's screen-share state report: "on", "off" or "error" with a text. */
  onShareState(_state: string, _message: string): void {},
};
