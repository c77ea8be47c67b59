// The bottom of the home column: the voice bar while in a call, and the three tabs.

import { icon } from "../../core/icons.ts";
import { ownUser } from "../../app/records.ts";
import { Nav, type Tab } from "../../app/nav.ts";
import {
  leaveCall,
  openCall,
  tabBadges,
  toggleDeaf,
  toggleMute,
  voiceBarModel,
  type BarModel,
} from "../../app/layout.ts";
import { h } from "../dom.ts";
import { avatar } from "../pictures.ts";
import { key, patch, type Row } from "../rows.ts";
import { avKey, badge, btn, nm } from "./bits.ts";

/**
 * Turns the call model and the tab badges into keyed rows and hands them to patch, one list for
 * the voice bar and one for the tabs. Each key holds the values its row is drawn from, so a new
 * value read in a make function belongs in the key as well. Taps go straight to the app functions
 * and to Nav, and nothing is stored here. The numbers are the heights in px of the four signal
 * bars, shortest first.
 */
const BAR_PX = [5, 8.5, 12, 15.5];

/**
 * The first m.bars bars are lit, so a value of 2 lights those of 5 and 8.5 px. The wrapper is a
 * plain div because it holds four separate buttons, and buttons must not be nested.
 */
function voiceBar(m: BarModel): HTMLElement {
  const sig = h(
    "span",
    { class: "sig " + m.tone, attrs: { role: "img", "aria-label": m.bars + " of 4 bars" } },
    BAR_PX.map((px, i) => {
      const b = h("span", { class: i < m.bars ? "lit" : "" });
      b.style.height = px + "px";
      return b;
    }),
  );
  const info = h("button", { type: "button", class: "vbar-info" }, [
    h("span", { class: "vbar-line " + m.tone }, [
      sig,
      h("span", { class: "vbar-state" }, [m.text]),
      m.ping ? h("span", { class: "vbar-ping" }, [m.ping]) : null,
    ]),
    nm(m.title, "vbar-title"),
  ]);
  info.addEventListener("click", () => openCall(m.cid));
  const mute = btn("vbar-btn" + (m.mute ? " on" : ""), "Mute", [icon(m.mute ? "mic-off" : "mic", "s")], toggleMute);
  // The label stays "Mute" in both states, so this attribute is what tells a screen reader whether
  // it is on.
  mute.setAttribute("aria-pressed", String(m.mute));
  const deaf = btn(
    "vbar-btn" + (m.deaf ? " on" : ""),
    "Deafen",
    [icon(m.deaf ? "headphone-off" : "headphones", "s")],
    toggleDeaf,
  );
  deaf.setAttribute("aria-pressed", String(m.deaf));
  const leave = btn("vbar-btn leave", "Leave call", [icon("phone-off", "s")], leaveCall);
  return h("div", { class: "vbar" }, [info, mute, deaf, leave]);
}

function tabBtn(tab: Tab, label: string, pic: Element, n: number, on: boolean, scrollTop: () => void): HTMLElement {
  const b = btn(
    "tab" + (on ? " on" : ""),
    label,
    [h("span", { class: "tab-ic" }, [pic, badge(n, "tab-badge")]), h("span", { class: "tab-label" }, [label])],
    () => {
      // setTab runs on each tap, and its answer "top" is the only case that scrolls.
      if (Nav.setTab(tab) === "top") scrollTop();
    },
  );
  if (on) b.setAttribute("aria-current", "page");
  return b;
}

/**
 * Draws the voice bar into `vbar` (hidden without a call) and the tabs into `tabs`; a tap on the
 * tab already shown calls `scrollTop`.
 */
export function renderBottom(vbar: HTMLElement, tabs: HTMLElement, scrollTop: () => void): void {
  const rows: Row[] = [];
  const m = voiceBarModel();
  if (m) rows.push({ key: key("vbar", m), make: () => voiceBar(m) });
  patch(vbar, rows);
  // Without a call the list is empty, so the bar's old content goes and its container is hidden
  // too.
  vbar.hidden = rows.length === 0;

  const { home, servers } = tabBadges();
  const tab = Nav.tab;
  const me = ownUser().uid;
  // The picture's file, initial and status go into the You tab's key, since its icon is the user's
  // own avatar. That tab passes a count of 0, for which badge returns null.
  const meAv = avKey(me);
  patch(tabs, [
    {
      key: key("t", "home", tab === "home", home),
      make: () => tabBtn("home", "Home", icon("home"), home, tab === "home", scrollTop),
    },
    {
      key: key("t", "servers", tab === "servers", servers),
      make: () => tabBtn("servers", "Servers", icon("users"), servers, tab === "servers", scrollTop),
    },
    {
      key: key("t", "you", tab === "you", me, meAv),
      make: () => tabBtn("you", "You", avatar(me, 26, { status: "var(--ubar)" }), 0, tab === "you", scrollTop),
    },
  ]);
}
