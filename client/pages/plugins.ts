// The plugins page of a server, the plugin library, the add / settings / approve form, the report
// menu and the linked-storage box. They draw the models of app/plugins.ts and call its
// operations. Every name and text a plugin or its maker wrote goes in as text, never markup.

import "./plugins.css";
import { icon } from "../core/icons.ts";
import type { Rec } from "../../protocol/packet.ts";
import { ownUser } from "../app/records.ts";
import { fmtSize, toI } from "../core/util.ts";
import { roleHex } from "../core/perms.ts";
import { roleInk } from "../ui/theme.ts";
import {
  closeLibrary,
  closePluginsPage,
  fillPct,
  formGone,
  formShown,
  MAX_LIB_QUERY,
  MAX_TEXT_VALUE,
  openLibrary,
  openPluginsPage,
  ownPlugin,
  pickableRoles,
  Pl,
  PL_NEVER,
  plCapsText,
  plSets,
  plValName,
  plVals,
  REPORT_REASONS,
  searchLibrary,
  textChannels,
  type PluginsPage,
  type SettingDef,
} from "../app/plugins.ts";
import { UI } from "../ui/ui.ts";
import { h } from "../ui/dom.ts";
import { plAv } from "../ui/pictures.ts";
import { field } from "./widgets.ts";
import { StorageBox } from "./plugin-storage.ts";

/** Appends the children that are there. */
const put = (el: HTMLElement, ...kids: (Node | string | null)[]): void =>
  el.append(...kids.filter((k): k is Node | string => k !== null));

/**
 * Gives a record field as a string, or "" when it is missing or not a string, so callers can join
 * it into text or test it for emptiness without checking for undefined.
 */
const s = (r: Rec, k: string): string => (typeof r[k] === "string" ? (r[k] as string) : "");

function button(label: string, act: () => void, cls = "btn small"): HTMLButtonElement {
  const b = h("button", { type: "button", class: cls }, [label]);
  b.addEventListener("click", act);
  return b;
}

/** The capability rows, or the line for a plugin that uses none. */
export function plCaps(caps: string, settings: readonly SettingDef[]): HTMLElement {
  // Each row is an icon name paired with its text. The settings go in with the caps, so a caller
  // has to pass the definitions that belong to the same version as the caps.
  const rows = plCapsText(caps, settings);
  if (!rows.length)
    return h("div", { class: "plg-caps" }, [h("div", { class: "plg-cap" }, ["It doesn’t use any abilities."])]);
  return h(
    "div",
    { class: "plg-caps" },
    rows.map(([ic, text]) => h("div", { class: "plg-cap" }, [icon(ic, "xs"), h("span", { dir: "auto" }, [text])])),
  );
}

/** A plugin's header row: picture, name and a second line. */
export function plHead(p: Rec, second: string, right: Node | null = null): HTMLElement {
  return h("div", { class: "plg-head" }, [
    plAv(toI(p.icon), s(p, "img"), "width:40px;height:40px"),
    h("div", { class: "plg-who" }, [
      h("div", { class: "plg-name nm", dir: "auto" }, [s(p, "name")]),
      h("div", { class: "plg-sub nm", dir: "auto" }, [second]),
    ]),
    right,
  ]);
}

/** The report menu of a plugin. */
export function plReport(pid: number): void {
  // The reason shown in the menu is also the value sent with the report, so rewording an entry of
  // REPORT_REASONS changes both.
  UI.menu(
    REPORT_REASONS.map((reason) => ({ label: reason, icon: "flag", act: () => Pl.report(pid, reason) })),
    "Report this plugin",
  );
}

/**
 * Tells whether the person made this plugin; the cards use it to leave out the Report button on
 * one's own plugins.
 */
const mine = (p: Rec): boolean => ownPlugin(s(p, "author"));

/**
 * A tile with a label and a value. A null percentage means there is no limit to measure against,
 * so the bar is left out, as for the actions per minute.
 */
function bar(label: string, value: string, pct: number | null): HTMLElement {
  const fill = h("div", { class: "plg-fill" });
  if (pct !== null) fill.style.width = pct + "%";
  return h("div", { class: "plg-tile" }, [
    h("div", { class: "plg-tile-label" }, [label]),
    h("div", { class: "plg-tile-value" }, [value]),
    pct !== null ? h("div", { class: "plg-bar" }, [fill]) : null,
  ]);
}

/** The plugins page of a server, kept as one view that new data patches (see `PluginsView`). */
export function pluginsPage(gid: number): void {
  // The view comes first because the page body needs its root. Both callbacks read `page`, which
  // is assigned only by the last statement, so neither may run before openPluginsPage has
  // returned.
  const view = new PluginsView(gid);
  UI.page("Plugins", (body) => body.append(view.root), {
    onClose: () => {
      closePluginsPage(page);
      view.dispose();
    },
  });
  const page = openPluginsPage(gid, () => view.update(page));
}

/**
 * The plugins page's contents. A `pl_server` patches it: the tiles and note are redrawn, a card
 * is rebuilt only when its plugin changed, and the storage box is patched in place, so nothing
 * the person is typing or holding is thrown away by a change made elsewhere.
 */
class PluginsView {
  /**
   * Starts as a spinner, which stays until the first update that carries a head record.
   */
  readonly root = h("div", { class: "plg-page" }, [h("div", { class: "spinner" })]);
  private readonly tiles = h("div", { class: "plg-tiles" });
  private readonly note = h("div", { class: "ov-note" });
  private readonly storage: StorageBox;
  private readonly empty = h("div", { class: "pg-soon" }, [
    "No plugins yet. Plugins add commands and automatic actions - like welcome messages, reaction roles or a word filter. They’re made by Elvarin users.",
  ]);
  private readonly cards = h("div", { class: "plg-cards" });
  /** Holds the storage box while the person may see it (the owner, or anyone once storage is linked). */
  private readonly storageSlot = h("div");
  /**
   * The cards now on the page by install id, each with the key it was built from; update compares
   * keys to decide which elements it can keep.
   */
  private drawn = new Map<string, { key: string; el: HTMLElement }>();
  private shown = false;

  constructor(private readonly gid: number) {
    this.storage = new StorageBox(gid);
  }

  update(page: PluginsPage): void {
    const head = page.head;
    // Without a head record there are no totals to draw yet, so the spinner stays and nothing is
    // marked as shown.
    if (!head) return;
    // The layout is put in place once. Later updates change only what is inside these elements,
    // which keeps the nodes, and with them focus and scroll position, alive.
    if (!this.shown) {
      this.shown = true;
      this.root.replaceChildren(
        this.tiles,
        this.note,
        button("Browse plugins", () => plLibrary(this.gid), "btn primary plg-wide"),
        this.storageSlot,
        this.empty,
        this.cards,
        h("div", { class: "ov-note plg-never" }, [PL_NEVER]),
      );
    }
    const n = (k: string): number => toI(head[k]);
    const used = n("used");
    const max = n("max");
    const boosts = n("boosts");
    const ext = s(head, "ext") === "1";
    // The storage limit arrives in kilobytes and the use in bytes, so the limit is multiplied by
    // 1024 before both are formatted and compared: a `kb` of 512 becomes 524288 bytes.
    this.tiles.replaceChildren(
      bar("Plugins", used + " of " + max, fillPct(used, max)),
      bar(
        ext ? "Storage (linked)" : "Storage",
        fmtSize(n("bytes")) + " of " + fmtSize(n("kb") * 1024),
        fillPct(n("bytes"), n("kb") * 1024),
      ),
      bar("Actions", n("apm") + " / min", null),
    );
    this.note.textContent =
      (boosts > 0
        ? "This server has " + boosts + (boosts === 1 ? " boost" : " boosts") + " from Zyra+ members. "
        : "") +
      "Each boost from a Zyra+ member adds 2 plugins, 512 KB of storage and 300 actions a minute (up to 10 boosts). Only visible actions count - sending, deleting, reacting and changing roles.";
    // The box is shown to the owner, and to everyone else only once storage is linked. It is
    // updated only while it is shown.
    const boxed = s(head, "owner") === "1" || ext;
    if (boxed) this.storage.update(head);
    // The slot is touched only when the box has to appear or disappear. Putting the same root in
    // again on every update would detach it for a moment and lose the focus of a field inside it.
    if (boxed !== this.storageSlot.hasChildNodes())
      this.storageSlot.replaceChildren(...(boxed ? [this.storage.root] : []));
    this.empty.hidden = page.installs.length > 0;
    // the cards in the order received, each rebuilt only when what it shows changed
    const next = new Map<string, { key: string; el: HTMLElement }>();
    for (const p of page.installs) {
      const iid = s(p, "iid");
      // The whole record is the key, so a change in any field rebuilds the card. The person's own
      // name is part of it because the Report button depends on who is looking.
      const key = JSON.stringify(p) + "|" + ownUser().name;
      const old = this.drawn.get(iid);
      // An unchanged key keeps the old element, including its listeners. A Map keeps insertion
      // order, so the cards follow the order received; if an install id came twice, the later
      // record would take the place of the first.
      next.set(iid, old && old.key === key ? old : { key, el: installCard(this.gid, p) });
    }
    const els = [...next.values()].map((c) => c.el);
    const kids = [...this.cards.children];
    // The DOM is rearranged only if the number, identity or order of the elements differs. With no
    // change the cards are never detached, so a button that has focus keeps it.
    if (els.length !== kids.length || els.some((el, i) => el !== kids[i])) this.cards.replaceChildren(...els);
    // Replacing the map also forgets the installs that are gone, so their elements are not kept.
    this.drawn = next;
  }

  dispose(): void {
    this.storage.dispose();
  }
}

function installCard(gid: number, p: Rec): HTMLElement {
  const iid = toI(p.iid);
  // This holds the reason for the pause as text; any non-empty value counts as paused. A paused
  // plugin gets the reason in place of the switch.
  const paused = s(p, "paused");
  const sets = plSets(s(p, "settings"));
  const vals = plVals(s(p, "values"));
  let sw: HTMLElement | null = null;
  if (!paused) {
    let on = s(p, "enabled") === "1";
    const b = h(
      "button",
      {
        type: "button",
        class: "fm-switch plg-switch",
        attrs: { role: "switch", "aria-checked": String(on), "aria-label": "On" },
      },
      [h("span", { class: "fm-knob" })],
    );
    // The switch flips at once from its own local state, without waiting for an answer. A later
    // record with a different `enabled` value changes the card's key, and the card is then rebuilt
    // from that record.
    b.addEventListener("click", () => {
      on = !on;
      b.setAttribute("aria-checked", String(on));
      Pl.setEnabled(iid, on);
    });
    sw = b;
  }
  // The presence of the field is what counts, not its content: an empty `newcaps` still means that
  // a version waits for approval.
  const waiting = p.newcaps !== undefined;
  // Settings are summed up in one line, such as "Channel: #hall  ·  Greeting: Hi", and the
  // Settings button appears only if the plugin defines any. Resume is withheld when the pause
  // reason says the plugin was removed by the service. Approval opens the form in mode 3, settings
  // in mode 2.
  return h("div", { class: "plg-card", data: { iid: String(iid) } }, [
    plHead(p, "Version " + s(p, "ver") + " · by " + s(p, "author"), sw),
    s(p, "descr") ? h("div", { class: "plg-descr", dir: "auto" }, [s(p, "descr")]) : null,
    paused
      ? h("div", { class: "plg-warn" }, [
          icon("pause", "xs"),
          h("span", { dir: "auto" }, ["Paused: " + paused]),
          paused.includes("Removed by Elvarin") ? null : button("Resume", () => Pl.resume(iid)),
        ])
      : null,
    waiting
      ? h("div", { class: "plg-warn" }, [
          h("span", {}, ["Version " + s(p, "latest") + " is waiting for approval: it can do more than before."]),
          button("Review", () => plForm(gid, 3, p)),
        ])
      : null,
    plCaps(s(p, "caps"), sets),
    sets.length
      ? h("div", { class: "plg-vals", dir: "auto" }, [
          sets.map((d) => d.label + ": " + plValName(d, vals[d.key])).join("  ·  "),
        ])
      : null,
    h("div", { class: "plg-acts" }, [
      sets.length ? button("Settings", () => plForm(gid, 2, p)) : null,
      button(
        "Remove",
        () =>
          UI.confirm(
            "Remove " + s(p, "name") + "?",
            "It stops working on this server and the data it saved here is deleted.",
            "Remove",
            true,
            () => Pl.uninstall(iid),
          ),
        "btn small plg-danger",
      ),
      mine(p) ? null : button("Report", () => plReport(toI(p.pid))),
    ]),
  ]);
}

/** The plugin library. */
export function plLibrary(gid: number): void {
  const q = h("input", {
    type: "search",
    class: "fm-input",
    placeholder: "Search plugins",
    maxLength: MAX_LIB_QUERY,
    attrs: { enterkeyhint: "search" },
  });
  const results = h("div", { class: "plg-results" });
  // Draws straight after starting the search, so the spinner shows as soon as the library is
  // marked busy; the results are drawn when the library calls `draw` itself.
  const run = (): void => {
    searchLibrary(lib, q.value);
    draw();
  };
  // Enter searches just like the button does. Leaving the field first closes the on-screen
  // keyboard on a phone, so it doesn't cover the results.
  q.addEventListener("keydown", (e) => {
    if (e.key !== "Enter") return;
    e.preventDefault();
    q.blur();
    run();
  });
  // Redraws the whole result area from the state of `lib`: a spinner while busy, a line when
  // nothing was found, otherwise one card for each result. The search field lies outside this
  // area, so what is typed there survives.
  const draw = (): void => {
    if (lib.busy) return void results.replaceChildren(h("div", { class: "spinner" }));
    if (!lib.results.length) return void results.replaceChildren(h("div", { class: "pg-soon" }, ["No plugins found."]));
    results.replaceChildren(
      ...lib.results.map((p) => {
        // The count stays a string, so the singular is chosen by comparing with "1": "added to 1
        // server", but "added to 0 servers".
        const installs = s(p, "installs");
        return h("div", { class: "plg-card", data: { pid: s(p, "pid") } }, [
          plHead(p, "by " + s(p, "author") + " · added to " + installs + (installs === "1" ? " server" : " servers")),
          s(p, "descr") ? h("div", { class: "plg-descr", dir: "auto" }, [s(p, "descr")]) : null,
          plCaps(s(p, "caps"), plSets(s(p, "settings"))),
          h("div", { class: "plg-acts" }, [
            button("Add to server", () => plForm(gid, 1, p), "btn small primary"),
            mine(p) ? null : button("Report", () => plReport(toI(p.pid))),
          ]),
        ]);
      }),
    );
  };
  const entry = UI.page(
    "Browse plugins",
    (body) => {
      body.append(
        h("div", { class: "plg-search" }, [q, button("Search", run, "btn")]),
        results,
        h("div", { class: "ov-note" }, [
          "Plugins are made by Elvarin users, not by Elvarin. Check what a plugin can do before you add it. You can turn it off or remove it at any time.",
        ]),
        h("div", { class: "ov-note plg-never" }, [PL_NEVER]),
      );
    },
    { onClose: () => closeLibrary(lib) },
  );
  // The library needs the page entry, so the page is opened first. `run`, `draw` and the close
  // handler read `lib`, so none of them may run before this line has finished.
  const lib = openLibrary(entry, draw);
  draw();
}

/** The form: 1 adds the plugin, 2 changes its settings, 3 approves its waiting update. */
export function plForm(gid: number, mode: 1 | 2 | 3, p: Rec): void {
  // An update is approved against the settings of the new version, while the other two modes use
  // those of the current one.
  const sets = plSets(s(p, mode === 3 ? "newsettings" : "settings"));
  // A new plugin starts with nothing filled in. Otherwise the saved values are copied, and the
  // choices made in the form change only this copy until the button sends them.
  const values: Record<string, string> = mode === 1 ? {} : { ...plVals(s(p, "values")) };
  // Text fields are kept here and read when the form is sent, whereas role and channel choices are
  // written to `values` as soon as they are made.
  const texts = new Map<string, HTMLInputElement | HTMLTextAreaElement>();
  const go = h("button", { type: "button", class: "btn primary plg-wide" }, [
    mode === 1 ? "Add plugin" : mode === 2 ? "Save settings" : "Approve update",
  ]);
  // Adding and approving stay locked until the box about what the plugin can do is ticked. Saving
  // settings shows no such box, so its button works from the start.
  go.disabled = mode !== 2;
  go.addEventListener("click", () => {
    const out: Record<string, string> = {};
    // Only keys that the current definitions know are sent. If `a` and `b` were saved and the new
    // version defines `a` and `c`, the result holds the old `a` and an empty `c`, and `b` is
    // dropped.
    for (const d of sets) out[d.key] = texts.get(d.key)?.value ?? values[d.key] ?? "";
    if (mode === 1) Pl.install(gid, toI(p.pid), out);
    else if (mode === 2) Pl.saveValues(toI(p.iid), out);
    else Pl.approve(toI(p.iid), out);
  });
  // Builds the control for one setting: a field for text, chips for several roles, and a menu
  // button for every other type, which lists channels for "channel" and roles otherwise.
  const control = (d: SettingDef): HTMLElement => {
    const hint = d.hint ? h("div", { class: "ov-note" }, [d.hint]) : null;
    if (d.type === "text") {
      const f = field(d.label, values[d.key] ?? "", { max: MAX_TEXT_VALUE });
      texts.set(d.key, f.input);
      // the hint sits under the label, above the field
      if (hint) f.wrap.insertBefore(hint, f.input);
      return h("div", { class: "plg-set" }, [f.wrap]);
    }
    const label = h("div", { class: "fm-label" }, [d.label]);
    if (d.type === "roles") {
      const roles = pickableRoles(gid);
      // Splitting an empty string gives one empty part, which Number would turn into role 0, so
      // empty parts are filtered out first. "52,51" becomes the set of 52 and 51.
      const chosen = new Set((values[d.key] ?? "").split(",").filter(Boolean).map(Number));
      const chips = roles.map((r) => {
        const chip = h(
          "button",
          { type: "button", class: "plg-chip", attrs: { "aria-pressed": String(chosen.has(r.rid)) } },
          [chosen.has(r.rid) ? icon("check", "xs") : null, h("span", { dir: "auto" }, [r.name])],
        );
        // written in the role's colour, made readable on the theme's background
        if (r.color & 0xffffff) chip.style.color = roleInk(roleHex(r.color));
        // The value is rebuilt from the pickable roles, so it follows their order and not the
        // order of the clicks. With 52 and 51 pickable and "51,99" saved, choosing 52 stores
        // "52,51": 99 can't be picked and drops out. Without a click the saved value is sent as it
        // was.
        chip.addEventListener("click", () => {
          if (chosen.has(r.rid)) chosen.delete(r.rid);
          else chosen.add(r.rid);
          values[d.key] = roles
            .filter((x) => chosen.has(x.rid))
            .map((x) => x.rid)
            .join(",");
          chip.setAttribute("aria-pressed", String(chosen.has(r.rid)));
          // replaceChildren would write a null out as the text "null", so the missing check mark
          // has to be filtered away.
          chip.replaceChildren(
            ...[chosen.has(r.rid) ? icon("check", "xs") : null, h("span", { dir: "auto" }, [r.name])].filter(
              (x) => x !== null,
            ),
          );
        });
        return chip;
      });
      return h("div", { class: "plg-set" }, [
        label,
        hint,
        chips.length
          ? h("div", { class: "plg-chips" }, chips)
          : h("div", { class: "ov-note" }, [
              "No roles can be picked (only roles without staff permissions, below your own highest role).",
            ]),
      ]);
    }
    const pick = h("button", { type: "button", class: "btn plg-pick" }, [plValName(d, values[d.key])]);
    pick.addEventListener("click", () => {
      // Stores the id and updates the button's text together, so the button shows what will be
      // sent.
      const set = (v: string): void => {
        values[d.key] = v;
        pick.textContent = plValName(d, v);
      };
      const choices =
        d.type === "channel"
          ? textChannels(gid).map((c) => ({ label: "#" + c.name, act: () => set(String(c.cid)) }))
          : pickableRoles(gid).map((r) => ({ label: r.name, act: () => set(String(r.rid)) }));
      // "Not set" stores an empty string, which is also what is sent for a setting that was never
      // chosen. The lists are built on each click, so they show the roles and channels of that
      // moment.
      UI.menu([{ label: "Not set", act: () => set("") }, ...choices], d.label);
    });
    return h("div", { class: "plg-set" }, [label, hint, pick]);
  };
  const agree = h("input", { type: "checkbox", class: "fm-check" });
  // Unticking the box locks the button again.
  agree.addEventListener("change", () => void (go.disabled = !agree.checked));
  const entry = UI.page(
    mode === 1 ? "Add plugin" : mode === 2 ? "Plugin settings" : "Approve update",
    (body) => {
      // The optional parts are null in some modes and `put` skips them; a plain append would print
      // "null". The controls are built here, which also fills `texts` before the button can be
      // pressed.
      put(
        body,
        plHead(p, "by " + s(p, "author") + (mode === 3 ? " · version " + s(p, "latest") : "")),
        mode !== 2
          ? h("div", { class: "fm-label plg-label" }, [
              mode === 1 ? "This plugin will be able to" : "The new version will be able to",
            ])
          : null,
        mode !== 2 ? plCaps(s(p, mode === 3 ? "newcaps" : "caps"), sets) : null,
        mode !== 2 ? h("div", { class: "ov-note plg-never" }, [PL_NEVER]) : null,
        ...sets.map(control),
        sets.some((d) => d.type === "role" || d.type === "roles")
          ? h("div", { class: "ov-note" }, [
              "Only roles without staff permissions and below your own highest role can be picked.",
            ])
          : null,
        mode !== 2
          ? h("label", { class: "plg-agree" }, [
              agree,
              h("span", {}, [
                "I’ve checked what it can do. It was made by an Elvarin user, not by Elvarin, and I can turn it off or remove it at any time.",
              ]),
            ])
          : null,
        go,
      );
    },
    { onClose: () => formGone(entry) },
  );
  // Hands the open page to the model, and the close handler reports the same entry as gone.
  // Sending the form does not close the page here.
  formShown(entry);
}
