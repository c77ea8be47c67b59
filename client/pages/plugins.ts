// The plugins page of a server, the plugin library, the add / settings / approve form, the report
// menu and the linked-storage box. They draw the models of app/plugins.ts and call its
// operations. Every name and text a plugin or its maker wrote goes in as text, never markup.

import "./plugins.css";
import { icon } from "../core/icons.ts";
import type { Rec } from "../core/packet.ts";
import { S } from "../core/store.ts";
import { fmtSize, toI } from "../core/util.ts";
import {
  MAX_LIB_QUERY,
  MAX_STORAGE_FIELD,
  MAX_TEXT_VALUE,
  PL_NEVER,
  Pl,
  REPORT_REASONS,
  fillPct,
  pickableRoles,
  plCapsText,
  plSets,
  plValName,
  plVals,
  textChannels,
  type SettingDef,
} from "../app/plugins.ts";
import { UI, type Entry } from "../ui/ui.ts";
import { h } from "../ui/dom.ts";
import { plAv } from "../ui/pictures.ts";
import { field } from "./widgets.ts";

/** Appends the children that are there. */
const put = (el: HTMLElement, ...kids: (Node | string | null)[]): void => el.append(...kids.filter((k): k is Node | string => k !== null));

const s = (r: Rec, k: string): string => (typeof r[k] === "string" ? (r[k] as string) : "");

function button(label: string, act: () => void, cls = "btn small"): HTMLButtonElement {
  const b = h("button", { type: "button", class: cls }, [label]);
  b.addEventListener("click", act);
  return b;
}

/** The capability rows, or the line for a plugin that uses none. */
export function plCaps(caps: string, settings: readonly SettingDef[]): HTMLElement {
  const rows = plCapsText(caps, settings);
  if (!rows.length) return h("div", { class: "plg-caps" }, [h("div", { class: "plg-cap" }, ["It doesn’t use any abilities."])]);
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
    h("div", { class: "plg-who" }, [h("div", { class: "plg-name nm", dir: "auto" }, [s(p, "name")]), h("div", { class: "plg-sub nm", dir: "auto" }, [second])]),
    right,
  ]);
}

/** The report menu of a plugin. */
export function plReport(pid: number): void {
  UI.menu(
    REPORT_REASONS.map((reason) => ({ label: reason, icon: "flag", act: () => Pl.report(pid, reason) })),
    "Report this plugin",
  );
}

const mine = (p: Rec): boolean => s(p, "author") === S.me.name;

function bar(label: string, value: string, pct: number | null): HTMLElement {
  const fill = h("div", { class: "plg-fill" });
  if (pct !== null) fill.style.width = pct + "%";
  return h("div", { class: "plg-tile" }, [
    h("div", { class: "plg-tile-label" }, [label]),
    h("div", { class: "plg-tile-value" }, [value]),
    pct !== null ? h("div", { class: "plg-bar" }, [fill]) : null,
  ]);
}

/** The plugins page of a server. */
export function pluginsPage(gid: number): void {
  let sink: ReturnType<typeof Pl.openPage> | null = null;
  let entry: Entry | null = null;
  entry = UI.page(
    "Plugins",
    (body) => {
      const page = Pl.page;
      const head = page?.gid === gid ? page.head : null;
      if (!page || !head) return void body.append(h("div", { class: "spinner" }));
      const n = (k: string): number => toI(head[k]);
      const used = n("used");
      const max = n("max");
      const boosts = n("boosts");
      const ext = s(head, "ext") === "1";
      put(
        body,
        h("div", { class: "plg-tiles" }, [
          bar("Plugins", used + " of " + max, fillPct(used, max)),
          bar(ext ? "Storage (linked)" : "Storage", fmtSize(n("bytes")) + " of " + fmtSize(n("kb") * 1024), fillPct(n("bytes"), n("kb") * 1024)),
          bar("Actions", n("apm") + " / min", null),
        ]),
        h("div", { class: "ov-note" }, [
          (boosts > 0 ? "This server has " + boosts + (boosts === 1 ? " boost" : " boosts") + " from Zyra+ members. " : "") +
            "Each boost from an Zyra+ member adds 2 plugins, 512 KB of storage and 300 actions a minute (up to 10 boosts). Only visible actions count - sending, deleting, reacting and changing roles.",
        ]),
        button("Browse plugins", () => libraryPage(gid), "btn primary plg-wide"),
        s(head, "owner") === "1" || ext ? plStorage(gid, head) : null,
        page.installs.length
          ? null
          : h("div", { class: "pg-soon" }, [
              "No plugins yet. Plugins add commands and automatic actions - like welcome messages, reaction roles or a word filter. They’re made by Elvarin users.",
            ]),
        ...page.installs.map((p) => installCard(gid, p)),
        h("div", { class: "ov-note plg-never" }, [PL_NEVER]),
      );
    },
    {
      onClose: () => {
        if (sink) Pl.closePage(sink);
      },
    },
  );
  sink = Pl.openPage(gid, () => entry?.rebuild?.());
}

function installCard(gid: number, p: Rec): HTMLElement {
  const iid = toI(p.iid);
  const paused = s(p, "paused");
  const sets = plSets(s(p, "settings"));
  const vals = plVals(s(p, "values"));
  let sw: HTMLElement | null = null;
  if (!paused) {
    let on = s(p, "enabled") === "1";
    const b = h("button", { type: "button", class: "fm-switch plg-switch", attrs: { role: "switch", "aria-checked": String(on), "aria-label": "On" } }, [
      h("span", { class: "fm-knob" }),
    ]);
    b.addEventListener("click", () => {
      on = !on;
      b.setAttribute("aria-checked", String(on));
      Pl.setEnabled(iid, on);
    });
    sw = b;
  }
  const waiting = p.newcaps !== undefined;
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
          button("Review", () => formPage(gid, 3, p)),
        ])
      : null,
    plCaps(s(p, "caps"), sets),
    sets.length ? h("div", { class: "plg-vals", dir: "auto" }, [sets.map((d) => d.label + ": " + plValName(d, vals[d.key])).join("  ·  ")]) : null,
    h("div", { class: "plg-acts" }, [
      sets.length ? button("Settings", () => formPage(gid, 2, p)) : null,
      button(
        "Remove",
        () =>
          UI.confirm("Remove " + s(p, "name") + "?", "It stops working on this server and the data it saved here is deleted.", "Remove", true, () =>
            Pl.uninstall(iid),
          ),
        "btn small plg-danger",
      ),
      mine(p) ? null : button("Report", () => plReport(toI(p.pid))),
    ]),
  ]);
}

/** The plugin library. */
export function libraryPage(gid: number): void {
  let entry: Entry | null = null;
  const q = h("input", { type: "search", class: "fm-input", placeholder: "Search plugins", maxLength: MAX_LIB_QUERY, attrs: { enterkeyhint: "search" } });
  const results = h("div", { class: "plg-results" });
  const run = (): void => {
    Pl.search(q.value);
    draw();
  };
  q.addEventListener("keydown", (e) => {
    if (e.key !== "Enter") return;
    e.preventDefault();
    q.blur();
    run();
  });
  const draw = (): void => {
    const lib = Pl.lib;
    if (!lib || lib.busy) return void results.replaceChildren(h("div", { class: "spinner" }));
    if (!lib.results.length) return void results.replaceChildren(h("div", { class: "pg-soon" }, ["No plugins found."]));
    results.replaceChildren(
      ...lib.results.map((p) => {
        const installs = s(p, "installs");
        return h("div", { class: "plg-card", data: { pid: s(p, "pid") } }, [
          plHead(p, "by " + s(p, "author") + " · added to " + installs + (installs === "1" ? " server" : " servers")),
          s(p, "descr") ? h("div", { class: "plg-descr", dir: "auto" }, [s(p, "descr")]) : null,
          plCaps(s(p, "caps"), plSets(s(p, "settings"))),
          h("div", { class: "plg-acts" }, [button("Add to server", () => formPage(gid, 1, p), "btn small primary"), mine(p) ? null : button("Report", () => plReport(toI(p.pid)))]),
        ]);
      }),
    );
  };
  entry = UI.page(
    "Browse plugins",
    (body) => {
      body.append(
        h("div", { class: "plg-search" }, [q, button("Search", run, "btn")]),
        results,
        h("div", { class: "ov-note" }, [
          "Plugins are made by Elvarin users, not by Elvarin. Check what a plugin can do before you add it. You can turn it off or remove it at any time.",
        ]),
      );
    },
    { onClose: () => Pl.closeLibrary() },
  );
  Pl.openLibrary(draw, () => entry?.close());
  draw();
}

/** The form: 1 adds the plugin, 2 changes its settings, 3 approves its waiting update. */
export function formPage(gid: number, mode: 1 | 2 | 3, p: Rec): void {
  const sets = plSets(s(p, mode === 3 ? "newsettings" : "settings"));
  const values: Record<string, string> = mode === 1 ? {} : { ...plVals(s(p, "values")) };
  const texts = new Map<string, HTMLInputElement | HTMLTextAreaElement>();
  const go = h("button", { type: "button", class: "btn primary plg-wide" }, [mode === 1 ? "Add plugin" : mode === 2 ? "Save settings" : "Approve update"]);
  go.disabled = mode !== 2;
  go.addEventListener("click", () => {
    const out: Record<string, string> = {};
    for (const d of sets) out[d.key] = texts.get(d.key)?.value ?? values[d.key] ?? "";
    if (mode === 1) Pl.install(gid, toI(p.pid), out);
    else if (mode === 2) Pl.saveValues(toI(p.iid), out);
    else Pl.approve(toI(p.iid), out);
  });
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
      const chosen = new Set((values[d.key] ?? "").split(",").filter(Boolean).map(Number));
      const chips = roles.map((r) => {
        const chip = h("button", { type: "button", class: "plg-chip", attrs: { "aria-pressed": String(chosen.has(r.rid)) } }, [
          chosen.has(r.rid) ? icon("check", "xs") : null,
          h("span", { dir: "auto" }, [r.name]),
        ]);
        if (r.color) chip.style.setProperty("--chip", "#" + r.color.toString(16).padStart(6, "0"));
        chip.addEventListener("click", () => {
          if (chosen.has(r.rid)) chosen.delete(r.rid);
          else chosen.add(r.rid);
          values[d.key] = roles.filter((x) => chosen.has(x.rid)).map((x) => x.rid).join(",");
          chip.setAttribute("aria-pressed", String(chosen.has(r.rid)));
          chip.replaceChildren(...[chosen.has(r.rid) ? icon("check", "xs") : null, h("span", { dir: "auto" }, [r.name])].filter((x) => x !== null));
        });
        return chip;
      });
      return h("div", { class: "plg-set" }, [
        label,
        hint,
        chips.length ? h("div", { class: "plg-chips" }, chips) : h("div", { class: "ov-note" }, ["No roles can be picked (only roles without staff permissions, below your own highest role)."]),
      ]);
    }
    const pick = h("button", { type: "button", class: "btn plg-pick" }, [plValName(d, values[d.key])]);
    pick.addEventListener("click", () => {
      const set = (v: string): void => {
        values[d.key] = v;
        pick.textContent = plValName(d, v);
      };
      const choices =
        d.type === "channel"
          ? textChannels(gid).map((c) => ({ label: "#" + c.name, act: () => set(String(c.cid)) }))
          : pickableRoles(gid).map((r) => ({ label: r.name, act: () => set(String(r.rid)) }));
      UI.menu([{ label: "Not set", act: () => set("") }, ...choices], d.label);
    });
    return h("div", { class: "plg-set" }, [label, hint, pick]);
  };
  const agree = h("input", { type: "checkbox", class: "fm-check" });
  agree.addEventListener("change", () => void (go.disabled = !agree.checked));
  const entry = UI.page(
    mode === 1 ? "Add plugin" : mode === 2 ? "Plugin settings" : "Approve update",
    (body) => {
      put(
        body,
        plHead(p, "by " + s(p, "author") + (mode === 3 ? " · version " + s(p, "latest") : "")),
        mode !== 2 ? h("div", { class: "fm-label plg-label" }, [mode === 1 ? "This plugin will be able to" : "The new version will be able to"]) : null,
        mode !== 2 ? plCaps(s(p, mode === 3 ? "newcaps" : "caps"), sets) : null,
        mode !== 2 ? h("div", { class: "ov-note plg-never" }, [PL_NEVER]) : null,
        ...sets.map(control),
        sets.some((d) => d.type === "role" || d.type === "roles") ? h("div", { class: "ov-note" }, ["Only roles without staff permissions and below your own highest role can be picked."]) : null,
        mode !== 2
          ? h("label", { class: "plg-agree" }, [
              agree,
              h("span", {}, ["I’ve checked what it can do. It was made by an Elvarin user, not by Elvarin, and I can turn it off or remove it at any time."]),
            ])
          : null,
        go,
      );
    },
    { onClose: () => void (Pl.formClose === close && (Pl.formClose = null)) },
  );
  const close = (): void => entry.close();
  Pl.formClose = close;
}

/** The linked-storage box of the plugins page. */
export function plStorage(gid: number, head: Rec): HTMLElement {
  const ext = s(head, "ext") === "1";
  const owner = s(head, "owner") === "1";
  const busy = (): boolean => s(head, "extbusy") === "1" || Pl.extBusy;
  const title = h("div", { class: "plg-box-title" }, [icon("folder", "s"), h("span", {}, [ext ? "Linked storage" : "Need more storage?"])]);
  if (ext) {
    const where =
      "Plugin data is kept in your own storage: " +
      s(head, "exthost") +
      " / " +
      s(head, "extbucket") +
      (s(head, "extprefix") ? " / " + s(head, "extprefix") : "") +
      " · region " +
      s(head, "extregion") +
      " · key " +
      s(head, "extkey");
    const unlink = owner
      ? button(busy() ? "Working…" : "Unlink storage", () =>
          UI.confirm(
            "Unlink your storage?",
            "The plugins’ data is copied back to Elvarin, if it fits this server’s own limit. Your bucket keeps its copy - delete it there if you want it gone.",
            "Unlink",
            true,
            () => Pl.unlinkStorage(gid),
          ),
        )
      : null;
    if (unlink) unlink.disabled = busy();
    return h("div", { class: "plg-box" }, [title, h("div", { class: "plg-descr", dir: "auto" }, [where]), unlink]);
  }
  const form = h("div", { class: "plg-ext-form", hidden: true });
  const f = {
    host: field("Address (endpoint)", "", { max: MAX_STORAGE_FIELD, placeholder: "s3.eu-central-1.amazonaws.com" }),
    region: field("Region", "auto", { max: MAX_STORAGE_FIELD }),
    bucket: field("Bucket", "", { max: MAX_STORAGE_FIELD }),
    prefix: field("Folder in the bucket", "", { max: MAX_STORAGE_FIELD, opt: "(optional)" }),
    akey: field("Access key ID", "", { max: MAX_STORAGE_FIELD }),
    skey: field("Secret access key", "", { max: MAX_STORAGE_FIELD, type: "password", ac: "new-password" }),
    limit_mb: field("Size limit in MB (1-50)", "20", { max: MAX_STORAGE_FIELD, inputmode: "numeric" }),
  };
  const checkBtn = h("button", { type: "button", class: "btn primary" }, [busy() ? "Checking…" : "Check and link"]);
  checkBtn.disabled = busy();
  checkBtn.addEventListener("click", () => {
    checkBtn.disabled = true;
    checkBtn.textContent = "Checking…";
    const vals: Record<string, string> = {};
    for (const [k, x] of Object.entries(f)) vals[k] = x.input.value;
    Pl.linkStorage(gid, vals);
  });
  Pl.extGo = () => {
    if (!checkBtn.isConnected) return;
    checkBtn.disabled = false;
    checkBtn.textContent = "Check and link";
  };
  const open = button("Link my storage", () => {
    open.hidden = true;
    form.hidden = false;
  });
  const cancel = button("Cancel", () => {
    form.hidden = true;
    open.hidden = false;
    f.skey.input.value = "";
  }, "btn");
  form.append(
    f.host.wrap,
    h("div", { class: "ov-note" }, ["like s3.eu-central-1.amazonaws.com or ACCOUNT_ID.r2.cloudflarestorage.com"]),
    f.region.wrap,
    h("div", { class: "ov-note" }, ["like eu-central-1 (auto for R2)"]),
    f.bucket.wrap,
    f.prefix.wrap,
    f.akey.wrap,
    f.skey.wrap,
    h("div", { class: "ov-note" }, ["only stored encrypted; never shown again"]),
    f.limit_mb.wrap,
    h("div", { class: "ov-note" }, [
      "Use a key that can only read and write this one bucket. Elvarin checks the storage by saving, reading and deleting a small test file, then moves the plugins’ data there. While linked, the data lives in your storage and you’re responsible for it (and for any costs). Only public internet addresses work.",
    ]),
    h("div", { class: "ov-actions" }, [cancel, checkBtn]),
  );
  return h("div", { class: "plg-box" }, [
    title,
    owner
      ? h("div", { class: "plg-descr" }, [
          "As the owner, you can link storage of your own (any S3-compatible service: Amazon S3, Cloudflare R2, Backblaze B2, MinIO…) and give this server’s plugins up to 50 MB.",
        ])
      : null,
    owner ? open : null,
    owner ? form : null,
  ]);
}
