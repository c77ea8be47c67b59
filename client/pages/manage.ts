// Servers and channels: the add-a-server menu, the server and channel menus, the create and edit
// channel modals, the invite modal and the reorder page. They draw the models of app/manage.ts
// and call its operations.

import "./manage.css";
import { icon } from "../core/icons.ts";
import { getChannel, getGuild } from "../app/records.ts";
import { App } from "../app/app.ts";
import { MsgActions } from "../app/message-menu.ts";
import { Nav } from "../app/nav.ts";
import { createInvite, leaveGuild } from "../app/layout.ts";
import {
  LIMIT_CHOICES,
  MAX_CHANNEL_NAME,
  MAX_GUILD_NAME,
  MAX_INVITE_INPUT,
  MAX_TOPIC,
  Manage,
  SLOW_CHOICES,
  channelForm,
  channelMenuModel,
  choiceIndex,
  deleteChannelTitle,
  inviteLink,
  newServerName,
  serverMenuModel,
  type ChannelKind,
} from "../app/manage.ts";
import { UI, type Entry, type MenuRow } from "../ui/ui.ts";
import { h } from "../ui/dom.ts";
import { guildFace } from "../ui/pictures.ts";
import { field, seg, toggleRow } from "./widgets.ts";

/** What the server menu opens that other areas own. */
export interface ServerPages {
  settings(gid: number): void;
  audit(gid: number): void;
  /**
   * May return null, in which case the server's name stands alone in the menu's head.
   */
  badge(badge: number, size: number): Element | null;
  badgeName(badge: number): string;
}

export function addServer(): void {
  UI.menu([
    {
      label: "Create a server",
      icon: "plus",
      // The last argument caps the typed name at MAX_GUILD_NAME; newServerName supplies the text
      // the field starts with.
      act: () =>
        UI.prompt("Create a server", "Server name", newServerName(), "Create", (name) => Manage.createGuild(name), {
          max: MAX_GUILD_NAME,
        }),
    },
    {
      label: "Join with an invite",
      icon: "link",
      // The callback uses ask although ask is still being assigned. That works because it runs
      // when the user submits, after UI.prompt has returned.
      act: () => {
        // the prompt stays open until the service answers; a refusal shows under the field
        const ask = UI.prompt(
          "Join a server",
          "Invite link or code",
          "",
          "Join",
          (text) => Manage.joinGuild(text, ask.refuse),
          {
            max: MAX_INVITE_INPUT,
            placeholder: inviteLink("hTKzmak"),
            waits: true,
          },
        );
      },
    },
  ]);
}

/**
 * The model chooses the items, their order and separators; this function adds what each id does.
 * An id that run doesn't know gives a row that does nothing when tapped, so a new item in the
 * model needs a case here too.
 */
export function serverMenu(gid: number, pages: ServerPages): void {
  const model = serverMenuModel(gid);
  const g = getGuild(gid);
  // Without both the model and the record there is nothing to name or act on, and no menu opens.
  if (!model || !g) return;
  const rows: MenuRow[] = [];
  const run = (id: string): void => {
    switch (id) {
      case "invite":
        return createInvite(gid);
      case "read":
        return Manage.markRead(gid);
      case "create":
        return createChannel(gid, 0);
      case "settings":
        return pages.settings(gid);
      case "audit":
        return pages.audit(gid);
      case "mute":
        // The state is read at the tap, not when the menu was drawn, so the toggle flips whatever
        // holds at that moment.
        return App.setGuildMuted(gid, !App.guildMuted(gid));
      case "up":
        return Nav.moveGuild(gid, -1);
      case "down":
        return Nav.moveGuild(gid, 1);
      case "reorder":
        return reorderServers();
      case "copyId":
        App.copy(String(gid));
        return UI.toast("Copied", "", "good");
      case "report":
        // openReport is optional, and without a handler the tap has no effect. The summary joins
        // name and description, as in "Chess: weekly games", or is the name alone if there is no
        // description.
        return MsgActions.openReport?.({
          kind: "server",
          id: gid,
          title: "Report " + g.name,
          summary: g.name + (g.desc ? ": " + g.desc : ""),
          uid: 0,
        });
      case "leave":
        // void discards the result of UI.confirm, so the case returns nothing like the others.
        // Leaving happens in the callback, after the user agrees.
        return void UI.confirm("Leave " + g.name + "?", "You can rejoin later with an invite.", "Leave", true, () =>
          leaveGuild(gid),
        );
      case "delete":
        // This confirm hands its callback a password and a code, which go on to Manage.remove
        // along with the server id. Leaving a server asks for neither.
        return void UI.confirm(
          "Delete " + g.name + "?",
          "This removes the server, all its channels and messages for everyone. It can’t be undone.",
          "Delete server",
          true,
          (password, code) => Manage.remove(gid, password, code),
          true,
          "delete_server",
        );
    }
  };
  // Each item becomes one row, preceded by a separator if the model marks it. The action keeps the
  // item's id and goes through run.
  for (const it of model.items) {
    if (it.sep) rows.push("-");
    rows.push({ label: it.label, icon: it.icon, danger: it.danger, act: () => run(it.id) });
  }
  const head = h("div", { class: "sm-head" }, [
    guildFace(g),
    h("div", { class: "sm-who" }, [
      h("div", { class: "sm-name" }, [
        pages.badge(model.badge, 20),
        h("span", { class: "nm", dir: "auto" }, [model.name]),
      ]),
      h("div", { class: "sm-sub" }, [model.members + " members · " + pages.badgeName(model.badge)]),
    ]),
  ]);
  UI.menu(rows, head);
}

/**
 * Built like serverMenu: the model lists the items and run gives each id its action. A channel
 * without a model opens no menu.
 */
export function channelMenu(cid: number): void {
  const model = channelMenuModel(cid);
  if (!model) return;
  const { ch } = model;
  const rows: MenuRow[] = [];
  const run = (id: string): void => {
    switch (id) {
      case "read":
        return Nav.ack(cid);
      case "mute":
        // A dm is looked up with server id 0, other channels with their own server. The result is
        // negated at the tap, so it reflects the current state.
        return App.setChanMuted(cid, !App.chanMuted(cid, ch.type === "dm" ? 0 : ch.gid));
      case "unmuteServer":
        // Lifts the mute of the whole server and not of this channel alone, so it reaches the
        // server's other channels as well.
        return App.setGuildMuted(ch.gid, false);
      case "edit":
        return editChannel(cid);
      case "up":
        return void Manage.moveChannel(cid, -1);
      case "down":
        return void Manage.moveChannel(cid, 1);
      case "delete":
        return void UI.confirm(deleteChannelTitle(ch), "This can’t be undone.", "Delete", true, () =>
          Manage.deleteChannel(cid),
        );
      case "copyId":
        // The id is turned into text, as the clipboard takes text.
        App.copy(String(cid));
        return UI.toast("Copied", "", "good");
    }
  };
  for (const it of model.items) {
    if (it.sep) rows.push("-");
    rows.push({ label: it.label, icon: it.icon, danger: it.danger, act: () => run(it.id) });
  }
  // Categories are headed by their bare name; other channels get a "#" in front.
  UI.menu(rows, h("div", { class: "menu-head nm", dir: "auto" }, [ch.type === "category" ? ch.name : "#" + ch.name]));
}

/**
 * The position in this table is also the index the segmented control reports, so labels and kinds
 * stay paired when entries are moved.
 */
const KINDS: readonly [string, ChannelKind][] = [
  ["Text", "text"],
  ["Voice", "voice"],
  ["Category", "category"],
];

export function createChannel(gid: number, parent: number): void {
  // Has to match the control's starting index 0, which is Text. If KINDS were reordered without
  // changing this, an untouched form would create a different kind than the one shown as selected.
  let kind: ChannelKind = "text";
  const name = field("Channel name", "", { placeholder: "new-channel", max: MAX_CHANNEL_NAME });
  // Filled in once the modal is open; the button handlers are created earlier and look it up when
  // tapped.
  let entry: Entry | null = null;
  const cancel = h("button", { type: "button", class: "btn" }, ["Cancel"]);
  cancel.addEventListener("click", () => entry?.close());
  const ok = h("button", { type: "button", class: "btn primary" }, ["Create"]);
  // Shared by the Create button and the Enter key, so both apply the same check.
  const submit = (): void => {
    // A name of spaces alone is ignored and the modal stays open. Trimming serves this test only:
    // " news " is passed on with its spaces.
    if (name.input.value.trim() === "") return;
    entry?.close();
    // The input is still held by name after the modal has closed, so its value can be read here.
    Manage.createChannel(gid, name.input.value, kind, parent);
  };
  ok.addEventListener("click", submit);
  name.input.addEventListener("keydown", (e) => {
    if ((e as KeyboardEvent).key === "Enter") submit();
  });
  entry = UI.modal(
    h("div", { class: "ov-form" }, [
      h("div", { class: "ov-modal-title" }, ["Create channel"]),
      seg(
        KINDS.map(([l]) => l),
        0,
        (i) => void (kind = KINDS[i]![1]),
      ),
      name.wrap,
      h("div", { class: "ov-actions" }, [cancel, ok]),
    ]),
  );
}

/**
 * Takes however many labels it is given; what it adds to a plain segmented control is the ce-seg
 * class, used by both choice rows of the edit form.
 */
function fiveWay(labels: readonly string[], current: number, change: (i: number) => void): HTMLElement {
  const el = seg(labels, current, change);
  el.classList.add("ce-seg");
  return el;
}

export function editChannel(cid: number): void {
  const ch = getChannel(cid);
  // The channel may be gone by the time the menu entry is tapped; then no form opens.
  if (!ch) return;
  // The working state of the modal. Segments and toggles write to it as they are tapped, while
  // name and topic stay in their inputs until Save. Cancel closes without handing any of it to
  // Manage.
  const form = channelForm(ch);
  const cat = ch.type === "category";
  const name = field("Name", form.name, { max: MAX_CHANNEL_NAME });
  // Null for every type but text, and that null also decides below whether the channel's old topic
  // is kept.
  const topic = ch.type === "text" ? field("Topic", form.topic, { multi: true, max: MAX_TOPIC }) : null;
  let entry: Entry | null = null;
  const cancel = h("button", { type: "button", class: "btn" }, ["Cancel"]);
  cancel.addEventListener("click", () => entry?.close());
  const save = h("button", { type: "button", class: "btn primary" }, ["Save"]);
  save.addEventListener("click", () => {
    entry?.close();
    // Name and topic come after the spread, so the typed values replace the ones the form started
    // with. A voice channel has no topic field and sends back ch.topic unchanged.
    Manage.saveChannel(ch, { ...form, name: name.input.value, topic: topic ? topic.input.value : ch.topic });
  });
  // The type decides which controls appear: text channels get topic, slowmode and the announcement
  // switch, voice channels the user limit, and a category just its name and the private switch.
  // Values without a control keep what channelForm gave them.
  entry = UI.modal(
    h("div", { class: "ov-form" }, [
      h("div", { class: "ov-modal-title nm", dir: "auto" }, ["Edit " + (cat ? "category" : "#" + ch.name)]),
      name.wrap,
      topic?.wrap,
      ch.type === "text" ? h("div", { class: "fm-label" }, ["Slowmode"]) : null,
      ch.type === "text"
        ? fiveWay(
            SLOW_CHOICES.map(([l]) => l),
            choiceIndex(SLOW_CHOICES, form.slow),
            (i) => void (form.slow = SLOW_CHOICES[i]![1]),
          )
        : null,
      ch.type === "text"
        ? toggleRow("Announcement channel", "Only moderators can post.", form.ro, (on) => void (form.ro = on))
        : null,
      ch.type === "voice" ? h("div", { class: "fm-label" }, ["User limit"]) : null,
      ch.type === "voice"
        ? fiveWay(
            LIMIT_CHOICES.map(([l]) => l),
            choiceIndex(LIMIT_CHOICES, form.limit),
            (i) => void (form.limit = LIMIT_CHOICES[i]![1]),
          )
        : null,
      toggleRow("Private", "Only chosen roles (and admins) can see it.", form.priv, (on) => void (form.priv = on)),
      h("div", { class: "ov-actions" }, [cancel, save]),
    ]),
  );
}

export function inviteModal(code: string, gid: number): void {
  // May be missing, as the title below allows for: it then reads "Invite friends to the server".
  // The link depends on the code alone.
  const g = getGuild(gid);
  const link = inviteLink(code);
  let entry: Entry | null = null;
  const done = h("button", { type: "button", class: "btn" }, ["Done"]);
  done.addEventListener("click", () => entry?.close());
  const copy = h("button", { type: "button", class: "btn primary" }, [icon("copy", "s"), " Copy link"]);
  // Copying leaves the modal open, so the link stays visible until Done is tapped.
  copy.addEventListener("click", () => {
    App.copy(link);
    UI.toast("Invite link copied", "", "good");
  });
  entry = UI.modal(
    h("div", { class: "ov-form" }, [
      h("div", { class: "ov-modal-title nm", dir: "auto" }, ["Invite friends to " + (g ? g.name : "the server")]),
      h("div", { class: "ov-modal-text" }, ["Share this link. It works in the app and on the website."]),
      h("div", { class: "iv-link", attrs: { "aria-label": "Invite link" } }, [link]),
      h("div", { class: "ov-actions" }, [done, copy]),
    ]),
  );
}

export function reorderServers(): void {
  UI.page("Reorder servers", (body, page) => {
    // Read inside the page's builder, so every rebuild starts from the current order rather than
    // the one the page opened with.
    const list = Nav.guildList();
    body.append(
      h("div", { class: "ro-note" }, ["The order you pick here is used on all your devices."]),
      ...list.map((gid, i) => {
        // Relies on guildList giving only ids that have a record; an id without one would break
        // the drawing of the whole page.
        const g = getGuild(gid)!;
        // Builds one arrow button. The caller passes off for the ends of the list: the first row
        // can't go up and the last can't go down, so with a single server both of its arrows are
        // disabled.
        const move = (step: -1 | 1, label: string, iconName: string, off: boolean): HTMLButtonElement => {
          const b = h(
            "button",
            { type: "button", class: "round-btn ro-btn", disabled: off, attrs: { "aria-label": label } },
            [icon(iconName, "s")],
          );
          b.addEventListener("click", () => {
            // The move has to come before the rebuild, which reads the list again and works out
            // anew which arrows are disabled. With servers A, B, C, moving C up gives A, C, B, and
            // B now has the disabled down arrow.
            Nav.moveGuild(gid, step);
            page.rebuild();
          });
          return b;
        };
        return h("div", { class: "ro-row" }, [
          guildFace(g),
          h("b", { class: "ro-name nm", dir: "auto" }, [g.name]),
          move(-1, "Move up", "arrow-up", i === 0),
          move(1, "Move down", "arrow-down", i === list.length - 1),
        ]);
      }),
    );
  });
}
