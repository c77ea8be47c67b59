// The main layout: the home column (server rail, list panel, voice bar and tabs), the chat pane
// and the members drawer. Every redraw recomputes what each list shows from the models in
// app/layout.ts; rows are keyed by everything they display, so a row whose inputs did not change
// keeps its element and only changed rows are built. Containers live as long as the layout,
// which keeps scroll positions. The pages it opens and the views of the chat pane come in
// through the constructor.

import { icon } from "../../core/icons.ts";
import { getChannel } from "../../app/records.ts";
import { App } from "../../app/app.ts";
import { Nav, isNarrow } from "../../app/nav.ts";
import { setMembersOpen } from "../../app/members.ts";
import { UI, type Entry } from "../ui.ts";
import { h, fill } from "../dom.ts";
import { avatar } from "../pictures.ts";
import { key, patch } from "../rows.ts";
import type { PaneMaker, PaneView } from "../pane.ts";
import { avKey, btn, nm, type LayoutPages } from "./bits.ts";
import { railRows } from "./rail.ts";
import { homeRows } from "./home.ts";
import { serverRows } from "./server.ts";
import { renderBottom } from "./bottom.ts";
import { drawerRows } from "./members.ts";
import { wireSwipes } from "./swipes.ts";
import { Alerts } from "./notify.ts";
import { chatTitle } from "../../app/chat.ts";

export type { LayoutPages } from "./bits.ts";

/** What the layout is made with: the pages it opens, and the makers of the chat pane's views. */
export interface LayoutDeps {
  pages: LayoutPages;
  panes?: { text?: PaneMaker; voice?: PaneMaker };
}

/** Pages that open nothing: the layout drawn on its own (benchmarks, tests of the lists). */
export const NO_PAGES: LayoutPages = {
  serverMenu: () => {},
  channelMenu: () => {},
  createChannel: () => {},
  addServer: () => {},
  profile: () => {},
  friends: () => {},
  requests: () => {},
  newDm: () => {},
  settingsBody: () => {},
  serverBadge: () => null,
};

interface Els {
  root: HTMLElement;
  home: HTMLElement;
  rail: HTMLElement;
  panel: HTMLElement;
  vbar: HTMLElement;
  tabs: HTMLElement;
  pane: HTMLElement;
  wrap: HTMLElement;
  backdrop: HTMLElement;
  drawer: HTMLElement;
  drawerHead: HTMLElement;
  drawerList: HTMLElement;
}

export class Layout {
  /** The layout exists on the page. */
  built = false;
  /** The channel whose view is in the chat pane: -1 forces a rebuild, 0 is the empty pane. */
  chatCid = -1;
  chatView: PaneView | null = null;
  /** The view came from a maker (not the plain stand-in). */
  chatMade = false;
  /** Tab and selected guild of the last panel drawn. */
  panelKey = "";

  private els: Els | null = null;
  private drawerEntry: Entry | null = null;
  /** What had the focus when the drawer opened: it gets it back when the drawer shuts. */
  private drawerOpener: HTMLElement | null = null;
  /** Scroll positions carried over a rebuild of the whole layout. */
  private carry: { panel: number; drawer: number } | null = null;
  private readonly pages: LayoutPages;
  private readonly panes: { text?: PaneMaker; voice?: PaneMaker };
  private readonly alerts = new Alerts();

  constructor(deps: LayoutDeps) {
    this.pages = deps.pages;
    this.panes = deps.panes ?? {};
  }

  get drawerOpen(): boolean {
    return Nav.membersOpen;
  }

  render(root: HTMLElement): void {
    const stale = App.takeMainStale();
    if (!this.els || !this.built || stale || this.els.root.parentNode !== root) this.build(root);
    const e = this.els!;
    if (!Nav.tab) Nav.tab = App.selGuild > 0 ? "servers" : "home";
    e.root.classList.toggle("in-chat", App.inChat);
    e.root.dataset.tab = Nav.tab;
    this.coverHidden(e);
    this.renderRail();
    this.renderPanel();
    this.renderBottom();
    this.renderChat();
    this.syncDrawer();
    this.alerts.update();
    this.carry = null;
  }

  /**
   * What is off screen takes no focus and is hidden from screen readers: on a phone the lists
   * while the chat is in front and the chat while the lists are; both behind an open drawer,
   * and the drawer while it is shut.
   */
  private coverHidden(e: Els): void {
    const narrow = isNarrow();
    const drawer = Nav.membersOpen;
    e.home.toggleAttribute("inert", (narrow && App.inChat) || drawer);
    e.pane.toggleAttribute("inert", (narrow && !App.inChat) || drawer);
    e.wrap.toggleAttribute("inert", !drawer);
  }

  build(root: HTMLElement): void {
    const old = this.els;
    if (old && old.root.isConnected) this.carry = { panel: old.panel.scrollTop, drawer: old.drawerList.scrollTop };
    this.dropView();
    this.chatCid = -1;
    const rail = h("nav", { class: "rail", attrs: { "aria-label": "Servers" } });
    const panel = h("div", { class: "panel" });
    const vbar = h("div", { class: "vbar-box" });
    const tabs = h("nav", { class: "tabbar", attrs: { "aria-label": "Tabs" } });
    const home = h("div", { class: "home" }, [
      h("div", { class: "home-top" }, [rail, panel]),
      h("div", { class: "bottom" }, [vbar, tabs]),
    ]);
    const pane = h("main", { class: "pane" });
    const backdrop = h("div", { class: "drawer-back" });
    const drawerHead = h("div", { class: "drawer-head" });
    const drawerList = h("div", { class: "drawer-list" });
    const drawer = h("aside", { class: "drawer", attrs: { "aria-label": "Members" } }, [drawerHead, drawerList]);
    const wrap = h("div", { class: "drawer-wrap" }, [backdrop, drawer]);
    const lay = h("div", { class: "lay" }, [home, pane, wrap]);
    backdrop.addEventListener("click", () => this.closeDrawer());
    this.els = { root: lay, home, rail, panel, vbar, tabs, pane, wrap, backdrop, drawer, drawerHead, drawerList };
    wireSwipes(this.els, this);
    fill(root, [lay]);
    this.built = true;
  }

  /** Scrolls the list of the shown tab back to its top. */
  scrollTop(): void {
    const p = this.els?.panel;
    if (!p) return;
    if (typeof p.scrollTo === "function")
      p.scrollTo({ top: 0, behavior: document.documentElement.classList.contains("reduced") ? "auto" : "smooth" });
    else p.scrollTop = 0;
  }

  renderRail(): void {
    const e = this.els;
    if (!e) return;
    const show = Nav.tab === "servers";
    e.rail.hidden = !show;
    if (show) patch(e.rail, railRows(this.pages));
  }

  renderPanel(): void {
    const e = this.els;
    if (!e) return;
    const tab = Nav.tab ?? "home";
    const pk = tab + ":" + App.selGuild;
    if (tab === "you") {
      patch(e.panel, [{ key: "you", make: () => h("div", { class: "you" }) }]);
      const box = e.panel.firstElementChild as HTMLElement | null;
      if (box) {
        try {
          this.pages.settingsBody(box);
        } catch (err) {
          console.error("settings", err);
        }
      }
    } else if (tab === "home") patch(e.panel, homeRows(this.pages));
    else patch(e.panel, serverRows(this.pages));
    if (this.carry && pk === this.panelKey) e.panel.scrollTop = this.carry.panel;
    else if (pk !== this.panelKey) e.panel.scrollTop = 0;
    this.panelKey = pk;
  }

  renderBottom(): void {
    const e = this.els;
    if (e) renderBottom(e.vbar, e.tabs, () => this.scrollTop());
  }

  // ---- chat pane

  renderChat(): void {
    const e = this.els;
    if (!e) return;
    const cid = App.selChan;
    const ch = cid > 0 ? getChannel(cid) : undefined;
    if (!ch || ch.type === "category") {
      if (this.chatCid !== 0) {
        this.dropView();
        fill(e.pane, [
          h("div", { class: "pane-empty" }, [
            btn("pane-back icon-btn", "Back", [icon("chevron-right", "s")], () => Nav.showList()),
            icon("chat", "l"),
            h("div", {}, ["Pick a channel or a conversation."]),
          ]),
        ]);
        this.chatCid = 0;
      }
      return;
    }
    const kind: "text" | "voice" = Nav.roomShown(cid) ? "voice" : "text";
    const maker = this.panes[kind];
    const v = this.chatView;
    if (this.chatCid !== cid || !v || v.kind !== kind || v.cid !== cid || (maker !== undefined && !this.chatMade)) {
      this.dropView();
      let next: PaneView | null = null;
      if (maker) {
        try {
          next = maker(cid);
        } catch (err) {
          console.error("chat pane view", err);
        }
      }
      this.chatMade = next !== null;
      this.chatView = next ?? this.plainView(kind, cid);
      fill(e.pane, [this.chatView.root]);
      this.chatCid = cid;
    }
    try {
      this.chatView!.update();
    } catch (err) {
      console.error("chat pane update", err);
    }
  }

  dropView(): void {
    const v = this.chatView;
    this.chatView = null;
    this.chatMade = false;
    if (!v) return;
    try {
      v.dispose();
    } catch (err) {
      console.error("chat pane dispose", err);
    }
    v.root.remove();
  }

  /** The chat pane's view where no maker is given for its kind: a header and an empty body. */
  private plainView(kind: "text" | "voice", cid: number): PaneView {
    const head = h("div", { class: "pv-head" });
    const body = h("div", { class: "pv-body" });
    const root = h("div", { class: "pv pv-" + kind }, [head, body]);
    let sig = "";
    return {
      kind,
      cid,
      root,
      update: (): void => {
        const ch = getChannel(cid);
        if (!ch) return;
        const dm = ch.type === "dm";
        const title = chatTitle(cid);
        const s = key(title, dm ? avKey(ch.peer) : ch.type, ch.priv, ch.ro);
        if (s === sig) return;
        sig = s;
        fill(head, [
          btn("pane-back icon-btn", "Back", [icon("chevron-right", "s")], () => Nav.showList()),
          dm
            ? avatar(ch.peer, 28, { status: "var(--bg)" })
            : h("span", { class: "pv-ic" }, [
                icon(kind === "voice" ? "speaker" : ch.priv ? "lock" : ch.ro ? "megaphone" : "hash", "s"),
              ]),
          nm(title, "pv-title"),
          btn("icon-btn pv-members", "Members", [icon("users", "s")], () => this.openDrawer()),
        ]);
      },
      dispose(): void {},
      atBottom(): boolean {
        return true;
      },
    };
  }

  // ---- drawer

  openDrawer(): void {
    if (!getChannel(App.selChan)) return;
    setMembersOpen(true);
    this.syncDrawer();
  }

  closeDrawer(): void {
    setMembersOpen(false);
    this.syncDrawer();
  }

  /** Brings the drawer and its overlay entry in line with `membersOpen`. */
  syncDrawer(): void {
    if (Nav.membersOpen && !getChannel(App.selChan)) Nav.membersOpen = false;
    const open = Nav.membersOpen;
    let shut = false;
    if (open && !this.drawerEntry) {
      const entry: Entry = { close: () => this.closeDrawer() };
      this.drawerEntry = entry;
      const a = document.activeElement;
      this.drawerOpener = a instanceof HTMLElement && a !== document.body ? a : null;
      UI.push(entry);
    } else if (!open && this.drawerEntry) {
      UI.pop(this.drawerEntry);
      this.drawerEntry = null;
      shut = true;
    }
    const e = this.els;
    if (!e) return;
    if (open) this.renderDrawer();
    e.wrap.classList.toggle("open", open);
    this.coverHidden(e);
    if (shut) this.focusBack(e);
  }

  /** A keyboard goes on from the button that opened the drawer, when the focus went with the drawer. */
  private focusBack(e: Els): void {
    const o = this.drawerOpener;
    this.drawerOpener = null;
    const now = document.activeElement;
    if (now && now !== document.body && !e.wrap.contains(now)) return;
    if (o && o.isConnected && !o.closest("[inert]")) o.focus({ preventScroll: true });
  }

  renderDrawer(): void {
    const e = this.els;
    if (!e) return;
    const d = drawerRows(this.pages);
    if (!d) {
      patch(e.drawerList, []);
      return;
    }
    const hk = key(d.head, d.count);
    if (e.drawerHead.dataset.k !== hk) {
      e.drawerHead.dataset.k = hk;
      fill(e.drawerHead, [
        h("h2", { class: "drawer-h" }, [d.head]),
        d.count ? h("span", { class: "drawer-count" }, [d.count]) : null,
      ]);
    }
    patch(e.drawerList, d.rows);
    if (this.carry) e.drawerList.scrollTop = this.carry.drawer;
  }

  /** The window is a phone's: the chat pane covers the home column. */
  narrow(): boolean {
    return isNarrow();
  }
}

/** Registers a layout made with `deps` as the main screen and connects the hooks it needs. */
export function installMain(deps: LayoutDeps = { pages: NO_PAGES }): Layout {
  const main = new Layout(deps);
  App.registerScreen("main", (root) => main.render(root));
  App.setCallTick(() => {
    if (main.built) main.renderBottom();
  });
  // A window that turns from a phone's width to a wide one (or back) shows other parts side by
  // side, so what is covered and inert changes with it: redraw when it crosses.
  if (typeof window !== "undefined") {
    let narrow = isNarrow();
    window.addEventListener("resize", () => {
      if (isNarrow() === narrow) return;
      narrow = isNarrow();
      if (main.built) UI.update();
    });
  }
  return main;
}
