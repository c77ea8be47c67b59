// The layout's swipes on a phone: the chat pane slides back to the list, a left swipe on the chat
// pulls the members drawer in (or, on a message, arms a reply), the list slides the chat back,
// and the drawer is pushed out again.

import { icon } from "../../core/icons.ts";
import { Native } from "../../core/native.ts";
import { P, canIn } from "../../core/perms.ts";
import { getChannel } from "../../app/records.ts";
import { App } from "../../app/app.ts";
import { Nav, isNarrow } from "../../app/nav.ts";
import { UI } from "../ui.ts";
import { h } from "../dom.ts";
import { dragStyle, hSwipe, releaseStyle } from "../gestures.ts";
import type { PaneView, ReplySwipe } from "../pane.ts";

/** How far the home column moves left while the chat covers it, in % of its width. */
export const HOME_SHIFT_PCT = 22;
/**
 * BACK_SHARE and DRAWER_SHARE are the parts of the width a slow drag must pass to count; flick()
 * compares against them.
 */
export const BACK_SHARE = 1 / 3;
export const DRAWER_SHARE = 0.3;
/**
 * A faster swipe than this counts at a shorter distance, provided it also passes FLICK_MIN_PX,
 * which keeps a quick twitch from switching views.
 */
export const FLICK_PX_PER_MS = 0.45;
export const FLICK_MIN_PX = 20;
/** Drawer width assumed while it has never been laid out. */
export const DRAWER_GUESS_PX = 300;
/**
 * The message follows the finger up to 90 px, but the reply is armed from 60 px on, so there is
 * some travel left after arming.
 */
export const REPLY_MAX_PX = 90;
export const REPLY_ARM_PX = 60;
export const REPLY_BUZZ_MS = 12;
export const REPLY_FADE_MS = 250;

/** The parts of the layout the swipes move. */
export interface SwipeEls {
  home: HTMLElement;
  pane: HTMLElement;
  drawer: HTMLElement;
  wrap: HTMLElement;
  backdrop: HTMLElement;
}

/** What the swipes ask of the layout. */
export interface SwipeHost {
  readonly chatView: PaneView | null;
  readonly chatCid: number;
  renderDrawer(): void;
  openDrawer(): void;
  closeDrawer(): void;
}

/**
 * What one swipe has turned out to be. start picks the kind, and move and end act on it; w is
 * measured once at the start, so the whole drag is reckoned against one width.
 */
type SwipeCtx =
  | { kind: "back"; w: number }
  | { kind: "drawer"; w: number }
  | { kind: "reply"; t: ReplySwipe; sym: HTMLElement; armed: boolean }
  | { kind: "return"; w: number }
  | { kind: "push"; w: number };

/**
 * Callers flip the signs so that dist and v are positive in the direction that completes the
 * swipe. With w 300 and share 0.3, 100 px counts at any speed, 30 px counts at 0.5 px/ms, and 15
 * px never does.
 */
function flick(dist: number, v: number, share: number, w: number): boolean {
  return dist > share * w || (v > FLICK_PX_PER_MS && dist > FLICK_MIN_PX);
}

export function wireSwipes(e: SwipeEls, host: SwipeHost): void {
  const { home, pane, drawer } = e;
  // p is how far the chat covers the list: 0 leaves home at rest, 1 moves it the full 22% left.
  const shift = (p: number): string => `translateX(${-HOME_SHIFT_PCT * p}%)`;

  hSwipe<SwipeCtx>(pane, {
    start: (dx, at) => {
      // While something is on the UI stack, the pane doesn't take the swipe.
      if (UI.stack.length > 0) return null;
      const narrow = isNarrow();
      if (narrow && !App.inChat) return null;
      // The fallbacks keep w above zero, since move divides by it.
      if (dx > 0) return narrow ? { kind: "back", w: pane.clientWidth || window.innerWidth || 1 } : null;
      const cid = App.selChan;
      if (!getChannel(cid)) return null;
      const v = host.chatView;
      // A reply is tried before the drawer. Without the right to send, without a message under the
      // finger, or when replySwipe throws, t stays null and the same swipe pulls the drawer.
      if (v?.replySwipe && canIn(cid, P.SEND)) {
        let t: ReplySwipe | null = null;
        try {
          t = v.replySwipe(at);
        } catch (err) {
          console.error("reply swipe", err);
        }
        if (t) {
          const sym = h("span", { class: "reply-sym" }, [icon("reply", "s")]);
          const r = t.el.getBoundingClientRect();
          const pr = pane.getBoundingClientRect();
          // The symbol is placed inside the pane, so the pane's top is taken off: a message at 400
          // px, 40 px high, in a pane starting at 50 px, puts it at 370 px, the message's middle.
          sym.style.top = r.top - pr.top + r.height / 2 + "px";
          sym.style.opacity = "0";
          pane.append(sym);
          return { kind: "reply", t, sym, armed: false };
        }
      }
      // The drawer's rows are rendered before it is dragged into view.
      host.renderDrawer();
      e.wrap.classList.add("dragging");
      return { kind: "drawer", w: drawer.offsetWidth || DRAWER_GUESS_PX };
    },
    move: (dx, c) => {
      if (c.kind === "back") {
        const x = Math.max(0, dx);
        dragStyle(pane, `translateX(${x}px)`);
        // With w 400 and x 100, the list is still shifted by three quarters of 22%, so 16.5%.
        dragStyle(home, shift(1 - Math.min(1, x / c.w)));
      } else if (c.kind === "reply") {
        const x = Math.max(-REPLY_MAX_PX, Math.min(0, dx));
        dragStyle(c.t.el, `translateX(${x}px)`);
        c.sym.style.opacity = String(Math.min(1, -x / REPLY_ARM_PX));
        const armed = -x >= REPLY_ARM_PX;
        // Buzzes on crossing into the armed range, not on every move; dragging back under 60 px
        // disarms, and crossing again buzzes again.
        if (armed && !c.armed) Native.call("vibrate", REPLY_BUZZ_MS);
        c.armed = armed;
      } else if (c.kind === "drawer") {
        // The drawer starts a full width to the right: with w 300 and dx -100 it stands at 200 px
        // and the backdrop at a third of full opacity.
        const x = Math.min(c.w, Math.max(0, c.w + dx));
        dragStyle(drawer, `translateX(${x}px)`);
        e.backdrop.style.opacity = String(1 - x / c.w);
      }
    },
    end: (dx, v, c) => {
      if (c.kind === "back") {
        releaseStyle(pane);
        releaseStyle(home);
        if (flick(dx, v, BACK_SHARE, c.w)) Nav.showList();
      } else if (c.kind === "reply") {
        releaseStyle(c.t.el);
        const sym = c.sym;
        sym.style.opacity = "0";
        setTimeout(() => sym.remove(), REPLY_FADE_MS);
        // Only the position at the last move decides; unlike the other swipes, speed doesn't
        // count.
        if (c.armed) {
          try {
            c.t.commit();
          } catch (err) {
            console.error("reply", err);
          }
        }
      } else if (c.kind === "drawer") {
        releaseStyle(drawer);
        e.backdrop.style.opacity = "";
        e.wrap.classList.remove("dragging");
        if (flick(-dx, -v, DRAWER_SHARE, c.w)) host.openDrawer();
      }
    },
  });

  hSwipe<SwipeCtx>(home, {
    start: (dx) => {
      if (dx >= 0 || !isNarrow() || App.inChat || UI.stack.length > 0) return null;
      const ch = getChannel(App.selChan);
      const v = host.chatView;
      // The pane itself is what slides in, so it must already hold the selected text or DM
      // channel; otherwise another chat would be dragged into view.
      if (!ch || (ch.type !== "text" && ch.type !== "dm") || !v || v.kind !== "text" || host.chatCid !== ch.cid)
        return null;
      return { kind: "return", w: pane.clientWidth || window.innerWidth || 1 };
    },
    move: (dx, c) => {
      if (c.kind !== "return") return;
      const x = Math.min(c.w, Math.max(0, -dx));
      // The pane comes in from the right edge, the mirror image of the back swipe.
      dragStyle(pane, `translateX(${c.w - x}px)`);
      dragStyle(home, shift(x / c.w));
    },
    end: (dx, v, c) => {
      releaseStyle(pane);
      releaseStyle(home);
      if (c.kind === "return" && flick(-dx, -v, BACK_SHARE, c.w)) Nav.selectChannel(App.selChan, false);
    },
  });

  hSwipe<SwipeCtx>(drawer, {
    start: (dx) => (dx > 0 && Nav.membersOpen ? { kind: "push", w: drawer.offsetWidth || DRAWER_GUESS_PX } : null),
    move: (dx, c) => {
      // The check on kind narrows the type for c.w; start here gives no kind but "push".
      const x = Math.min(c.kind === "push" ? c.w : 0, Math.max(0, dx));
      dragStyle(drawer, `translateX(${x}px)`);
      if (c.kind === "push") e.backdrop.style.opacity = String(1 - x / c.w);
    },
    end: (dx, v, c) => {
      releaseStyle(drawer);
      e.backdrop.style.opacity = "";
      if (c.kind === "push" && flick(dx, v, DRAWER_SHARE, c.w)) host.closeDrawer();
    },
  });
}
