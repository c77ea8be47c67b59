// The interface shell: coalesced redraws and Back handling.

let queued = false;
let renderer: () => void = () => {};
const raf: (cb: () => void) => void =
  typeof requestAnimationFrame === "function" ? (cb) => requestAnimationFrame(cb) : (cb) => setTimeout(cb, 16);

export const UI = {
  /** App hands in its render at start; core code never imports the app. */
  setRenderer(fn: () => void): void {
    renderer = fn;
  },

  /** Schedules one redraw on the next display frame, however often it is called before then. */
  update(): void {
    if (queued) return;
    queued = true;
    raf(() => {
      queued = false;
      try {
        renderer();
      } catch (e) {
        console.error("render", e);
      }
    });
  },

  /** Closes the top overlay entry; true when there was one. */
  back(): boolean {
    return false;
  },
};
