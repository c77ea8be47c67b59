// What the chat pane holds: the view of one channel, made by the area that owns that kind of
// view and updated in place by the layout on every redraw.

/** A message under a leftward swipe: the element that follows the finger and what an armed lift does. */
export interface ReplySwipe {
  el: HTMLElement;
  /** Sets the reply target to this message and focuses the composer. */
  commit(): void;
}

export interface PaneView {
  kind: "text" | "voice";
  cid: number;
  root: HTMLElement;
  /** Brings the view up to date with the store; called on every redraw while it is shown. */
  update(): void;
  /** Releases players, decoders and timers; the layout then drops the root. */
  dispose(): void;
  /** The list shows its newest message. */
  atBottom(): boolean;
  /**
   * The message a leftward swipe that starts at `at` would reply to: a person's or plugin's
   * message (not a system line). None means the swipe pulls the members drawer instead.
   */
  replySwipe?(at: Element): ReplySwipe | null;
}

/** Makes the view of one channel; the layout is given one for each kind. */
export type PaneMaker = (cid: number) => PaneView;
