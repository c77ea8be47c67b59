// Voice message recording.

export const Recorder = {
  state: "idle" as "idle" | "starting" | "recording",

  busy(): boolean {
    return this.state !== "idle";
  },

  /** Throws the recording away. */
  cancel(): void {
    this.state = "idle";
  },
};
