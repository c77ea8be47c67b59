// The server settings page, the server's overview, its roles and the role editor, the invite list
// and the members page. They draw the models of app/server-settings.ts and call its operations.

import "./settings/settings.css";
import "./server-settings.css";
import { icon } from "../core/icons.ts";
import { ROLE_ICONS, nameColor, roleHex } from "../core/perms.ts";
import { getGuild, getRole, ownUser, user } from "../app/records.ts";
import {
  MAX_GUILD_DESC,
  MAX_GUILD_NAME,
  MAX_ROLE_NAME,
  MAX_TAG,
  SWATCHES,
  Settings,
  draftOf,
  roleUnsaved,
  flipBit,
  permRows,
  memberCount,
  memberSearch,
  roleRows,
  settingsRows,
  type OverviewPart,
  type SettingsRow,
} from "../app/server-settings.ts";
import { UI, type MenuRow } from "../ui/ui.ts";
import { h } from "../ui/dom.ts";
import { avatar, guildFace } from "../ui/pictures.ts";
import { roleInk } from "../ui/theme.ts";
import { pickImage } from "./pick-image.ts";
import { lazy } from "../ui/lazy.ts";

/** The cropper, fetched when the first picture is picked. */
const cropper = lazy(() => import("./crop.ts"));
import { field, item, toggleRow } from "./widgets.ts";

/**
 * Does nothing when the guild is not in the store. The two text fields are made once, while draw
 * refills the icon, crown and error boxes; it is handed to Settings.openOverview for later changes
 * and called directly for the first painting. Closing the page calls Settings.closeOverview.
 */
export function overviewPage(gid: number): void {
  const g = getGuild(gid);
  if (!g) return;
  // made once per opening, so a rebuild keeps what was typed
  const name = field("Server name", g.name, { max: MAX_GUILD_NAME });
  const desc = field("Description", g.desc, { multi: true, max: MAX_GUILD_DESC });
  // Each part has its own line, and only the one named by the overview's at field shows the text.
  // With at set to "icon", the crown and save lines stay hidden; with no overview open, all are
  // hidden.
  const errLine = (at: OverviewPart): HTMLElement => {
    const ov = Settings.overview;
    const msg = ov?.at === at ? ov.error : "";
    return h("div", { class: "ss-err", attrs: { role: "alert" }, hidden: !msg }, [msg]);
  };
  UI.page(
    "Overview",
    (body) => {
      // only the icon and the error lines follow the store; the fields keep their focus
      const iconBox = h("div", { class: "ss-icon-box" });
      const crownBox = h("div");
      const saveErr = h("div");
      // An empty string never equals the JSON text of an array, so the first draw goes through.
      let drawn = "";
      const draw = (): void => {
        // If the guild has left the store while the page is open, the one it was opened with is
        // drawn instead.
        const now = getGuild(gid) ?? g;
        // every sync asks; only a change of what these parts show redraws them
        const key = JSON.stringify([
          now.icon,
          now.name,
          now.owner === ownUser().uid,
          now.crown,
          Settings.overview?.at,
          Settings.overview?.error,
        ]);
        // Whatever the boxes below show has to be part of the key; a value left out of it would
        // change in the store without being redrawn.
        if (key === drawn) return;
        drawn = key;
        const upload = h("button", { type: "button", class: "btn small" }, [
          icon("upload", "xs"),
          h("span", {}, ["Upload"]),
        ]);
        // The steps are chained: a picked file loads the cropper, the cropper returns a PNG, and
        // only that PNG is uploaded. Giving up on picking a file means the cropper is not fetched
        // by this click.
        upload.addEventListener("click", () =>
          pickImage((file) =>
            cropper.open((c) =>
              c.cropImage(file, "rounded", "Server icon", (png) => void Settings.uploadIcon(gid, png)),
            ),
          ),
        );
        const remove = now.icon ? h("button", { type: "button", class: "btn small" }, ["Remove"]) : null;
        remove?.addEventListener("click", () => Settings.removeIcon(gid));
        iconBox.replaceChildren(h("div", { class: "ss-icon" }, [guildFace(now), upload, remove]), errLine("icon"));
        // Only the owner gets the switch. Ownership is part of the key, so when it passes to
        // someone else the next draw empties this box.
        crownBox.replaceChildren(
          ...(now.owner === ownUser().uid
            ? [
                toggleRow(
                  "Show the owner crown",
                  "The crown next to your name in the member list. Turn it off if your role icon already says it.",
                  now.crown,
                  (on) => void Settings.setCrown(gid, on),
                ),
                errLine("crown"),
              ]
            : []),
        );
        saveErr.replaceChildren(errLine("save"));
      };
      const save = h("button", { type: "button", class: "btn primary wide" }, ["Save"]);
      // The fields are read at the moment of the click, so the latest text is what gets saved.
      save.addEventListener("click", () => Settings.saveOverview(gid, name.input.value, desc.input.value));
      body.append(h("div", { class: "fm-label" }, ["Icon"]), iconBox, name.wrap, desc.wrap, crownBox, save, saveErr);
      // Opening comes before the first draw because draw reads its error state from
      // Settings.overview.
      Settings.openOverview(gid, draw);
      draw();
    },
    { onClose: () => Settings.closeOverview() },
  );
}

/**
 * Gives the role's icon, or a dot when the index is 0 or has no entry in ROLE_ICONS. A colour of 0
 * means none: roleMark(0, 0) is a dot in the muted colour, and roleMark(0x3366ff, 0) a dot in the
 * role's own.
 */
function roleMark(color: number, iconIndex: number): HTMLElement {
  const col = color ? roleHex(color) : "";
  if (iconIndex > 0 && ROLE_ICONS[iconIndex]) {
    const el = h("span", { class: "ss-role-icon" }, [icon(ROLE_ICONS[iconIndex]!, "s")]);
    el.style.color = col || "var(--text2)";
    return el;
  }
  const dot = h("span", { class: "pc-dot" });
  dot.style.background = col || "var(--muted)";
  return dot;
}

/**
 * With on false the button stays visible but disabled, so a role at the end of its range keeps
 * both arrows in place.
 */
function moveBtn(label: string, iconName: string, on: boolean, act: () => void): HTMLButtonElement {
  const b = h("button", { type: "button", class: "icon-btn", attrs: { "aria-label": label } }, [icon(iconName, "s")]);
  b.disabled = !on;
  b.addEventListener("click", act);
  return b;
}

/**
 * The list and the error line are redrawn together by fill, which Settings.openRoles receives for
 * later changes and which is called once directly to paint the page.
 */
export function rolesPage(gid: number): void {
  UI.page(
    "Roles",
    (body) => {
      const err = h("div", { class: "ss-err", attrs: { role: "alert" } });
      const list = h("div", { class: "fm-group" });
      const fill = (): void => {
        // Without a message the alert is hidden as well as emptied, so no blank error box is left
        // standing.
        const msg = Settings.rolesPage?.error ?? "";
        err.hidden = !msg;
        err.textContent = msg;
        list.replaceChildren(
          ...roleRows(gid).map(({ role: r, up, down }) => {
            // roles the person may not move show no buttons; the ends of the range show them disabled
            const move =
              up || down
                ? h("span", { class: "ss-move" }, [
                    moveBtn("Move " + r.name + " up", "arrow-up", up, () => Settings.moveRole(gid, r.rid, -1)),
                    moveBtn("Move " + r.name + " down", "arrow-down", down, () => Settings.moveRole(gid, r.rid, 1)),
                  ])
                : undefined;
            const row = item(
              null,
              r.everyone ? "@everyone" : r.name,
              r.everyone ? "Applies to all members" : null,
              () => roleEditPage(gid, r.rid),
              move,
            );
            // The mark is put in after item has built the row, in front of the row's main text.
            row.querySelector(".fm-item-main")?.prepend(roleMark(r.color, r.icon));
            return row;
          }),
        );
      };
      const create = h("button", { type: "button", class: "btn primary wide" }, [
        icon("plus", "s"),
        h("span", {}, ["Create role"]),
      ]);
      create.addEventListener("click", () => Settings.createRole(gid));
      body.append(create, err, list);
      Settings.openRoles(gid, fill);
      fill();
    },
    { onClose: () => Settings.closeRoles() },
  );
}

/**
 * Edits one role through a draft. Each control writes to d and calls refreshBar, Save hands role
 * and draft to Settings.saveRole, and Discard makes a new draft and rebuilds the page. If the role
 * or guild is unknown, no page opens.
 */
export function roleEditPage(gid: number, rid: number): void {
  const r = getRole(rid);
  const g = getGuild(gid);
  if (!r || !g) return;
  // Discard assigns a new draft to this variable, so refreshBar and canClose must read d when they
  // run instead of keeping a reference to the first one.
  let d = draftOf(r);
  // the save bar shows while the working copy differs from the role; Back waits for a choice
  let bar: HTMLElement | null = null;
  // The bar does not exist until the page body has been built, hence the optional call.
  const refreshBar = (): void => void bar?.classList.toggle("on", roleUnsaved(r, d));
  UI.page(
    r.everyone ? "@everyone" : r.name,
    (body, page) => {
      // This builder runs again on page.rebuild, so the controls take their starting values from
      // d, not from the role; otherwise a rebuild would show something other than what Save sends.
      const kids: (Node | null)[] = [];
      // The everyone role skips this whole block and offers permissions only; further down it also
      // gets no delete button.
      if (!r.everyone) {
        const name = field("Role name", d.name, { max: MAX_ROLE_NAME });
        name.input.addEventListener("input", () => ((d.name = name.input.value), refreshBar()));
        // A swatch of 0 stands for no colour: it is labelled "No colour", painted in the line
        // colour, and stores 0 in the draft.
        const swatches = SWATCHES.map((c) => {
          const b = h("button", {
            type: "button",
            class: "ss-swatch",
            attrs: { "aria-label": c ? roleHex(c) : "No colour", "aria-pressed": String(c === d.color) },
          });
          b.style.background = c ? roleHex(c) : "var(--line)";
          b.addEventListener("click", () => {
            d.color = c;
            // Every swatch is set again so that the one chosen before is released. A role whose
            // colour is not among the swatches starts with none pressed.
            swatches.forEach((o, i) => o.setAttribute("aria-pressed", String(SWATCHES[i] === c)));
            refreshBar();
          });
          return b;
        });
        const iconCol = r.color ? roleHex(r.color) : "var(--text2)";
        const icons = ROLE_ICONS.map((n, i) => {
          const b = h(
            "button",
            {
              type: "button",
              class: "ss-ricon",
              attrs: { "aria-pressed": String(i === d.icon), "aria-label": i === 0 ? "None" : n },
            },
            [i === 0 ? "None" : icon(n, "s")],
          );
          // Entry 0 is the word "None" and not an icon, so it is not tinted.
          if (i > 0) b.style.color = iconCol;
          // Without a boost the icons are locked, but "None" stays usable, so an icon the role
          // already has can still be taken off.
          b.disabled = !g.boosted && i > 0;
          b.addEventListener("click", () => {
            d.icon = i;
            icons.forEach((o, j) => o.setAttribute("aria-pressed", String(j === i)));
            refreshBar();
          });
          return b;
        });
        const tag = field("Role tag (up to 12 characters)", d.tag, { max: MAX_TAG });
        // The locked field still shows the draft's tag, and since it cannot be typed in, the draft
        // keeps that tag unchanged.
        tag.input.disabled = !g.boosted;
        tag.input.addEventListener("input", () => ((d.tag = tag.input.value), refreshBar()));
        kids.push(
          name.wrap,
          h("div", { class: "fm-label" }, ["Colour"]),
          h("div", { class: "ss-swatches" }, swatches),
          h("div", { class: "fm-label" }, ["Role icon"]),
          g.boosted
            ? null
            : h("div", { class: "ov-note ss-plus" }, ["Role icons need a server boost from a Zyra+ member."]),
          h("div", { class: "ss-icons" }, icons),
          tag.wrap,
          h("div", { class: "ov-note" }, [
            "The icon and tag show next to members’ names in chat and in the member list. With a tag, both sit in one box.",
          ]),
          toggleRow(
            "Show separately",
            "Members with this role get their own group in the member list.",
            d.hoist,
            (on) => ((d.hoist = on), refreshBar()),
          ),
        );
      }
      kids.push(h("div", { class: "fm-label" }, ["Permissions"]));
      // A permission is on when its bit is set: perms 5 with bit 4 gives 4, so the switch starts
      // on, while bit 2 gives 0 and starts off. The comparison is with zero, not "greater than",
      // because a result using the top bit of 32 is negative.
      for (const p of permRows(gid))
        kids.push(toggleRow(p.label, p.desc, (d.perms & p.bit) !== 0, () => (flipBit(d, p.bit), refreshBar())));
      const save = h("button", { type: "button", class: "btn primary" }, ["Save"]);
      // Saving does not close the page or touch the bar; the bar goes away once the stored role
      // matches the draft.
      save.addEventListener("click", () => Settings.saveRole(r, d));
      const discard = h("button", { type: "button", class: "btn" }, ["Discard"]);
      discard.addEventListener("click", () => {
        // The new draft comes from the store, so it includes changes made since the page opened;
        // if the role is gone, the one first opened is used.
        d = draftOf(getRole(rid) ?? r);
        page.rebuild();
      });
      // Each rebuild makes a new bar and must assign it here, or refreshBar and the blink would
      // act on an element no longer in the page.
      bar = h("div", { class: "st-savebar", attrs: { role: "region", "aria-label": "Unsaved changes" } }, [
        h("span", { class: "set-label" }, ["Save your changes?"]),
        discard,
        save,
      ]);
      if (!r.everyone) {
        const del = h("button", { type: "button", class: "btn danger wide" }, ["Delete role"]);
        // Nothing is deleted before the person confirms; then the request goes out and the editor
        // closes, as there is nothing left to edit.
        del.addEventListener("click", () =>
          UI.confirm("Delete " + r.name + "?", "Members lose this role.", "Delete", true, () => {
            Settings.deleteRole(rid);
            page.close();
          }),
        );
        kids.push(del);
      }
      kids.push(bar);
      // The boost note may be null, and replaceChildren would turn a null into the visible text
      // "null".
      body.replaceChildren(...kids.filter((k): k is Node => k !== null));
      // A new bar starts without its "on" class, so its state is worked out again after every
      // build.
      refreshBar();
    },
    {
      // stop is declared after this call to UI.page, so it is wrapped in a function and read only
      // on closing; naming it directly here would throw.
      onClose: () => stop(),
      canClose: () => {
        // a role deleted meanwhile has nothing left to save
        if (!getRole(rid) || !roleUnsaved(r, d)) return true;
        // Reading offsetWidth between the two class changes forces a layout. Without it the
        // browser would see no change, and a second press of Back would not replay the blink.
        bar?.classList.remove("blink");
        void bar?.offsetWidth;
        bar?.classList.add("blink");
        return false;
      },
    },
  );
  // a save the service took, or a change from elsewhere, shows on the bar at the next redraw
  const stop = UI.follow(refreshBar);
}

/**
 * Draws one of three things from Settings.invites: a spinner, a note that there are none, or a row
 * per invite. Closing the page sets that state to null.
 */
export function invitesPage(gid: number): void {
  UI.page(
    "Invites",
    (body) => {
      const list = h("div", { class: "al-list" });
      body.append(list);
      const draw = (): void => {
        const s = Settings.invites;
        // With no state there is nothing to draw, so a late call leaves the page as it was.
        if (!s) return;
        // A missing list means the answer is still awaited; an empty one, handled next, means
        // there are no invites.
        if (!s.list) return list.replaceChildren(h("div", { class: "spinner" }));
        if (!s.list.length) return list.replaceChildren(h("div", { class: "pg-soon" }, ["No active invites."]));
        list.replaceChildren(
          ...s.list.map((inv) => {
            // The creator is shown by display name, or by account name when the display name is
            // empty.
            const u = user(inv.creator);
            const revoke = h("button", { type: "button", class: "btn small danger" }, ["Revoke"]);
            revoke.addEventListener("click", () => Settings.revoke(inv.code));
            return h("div", { class: "al-row" }, [
              h("span", { class: "al-icon" }, [icon("link", "s")]),
              h("div", { class: "al-text" }, [
                h("div", { class: "al-line" }, [inv.code]),
                h("div", { class: "al-time nm", dir: "auto" }, [
                  "by " + (u.display || u.name) + " · " + inv.uses + " uses",
                ]),
              ]),
              revoke,
            ]);
          }),
        );
      };
      // This has to come before the first draw, which returns at once while Settings.invites is
      // null.
      Settings.openInvites(gid, draw);
      draw();
    },
    { onClose: () => void (Settings.invites = null) },
  );
}

/** The members page: search by name, a menu per member. */
export function membersPage(
  gid: number,
  profile: (uid: number, gid: number) => void,
  modRows: (gid: number, uid: number) => MenuRow[],
): void {
  // the list follows the store: a member banned, kicked or gone leaves it at the next redraw
  const search = h("input", {
    type: "search",
    class: "fm-input",
    placeholder: "Search members",
    attrs: { "aria-label": "Search members" },
  });
  // The list and the search field are made outside the page's builder, so refilling the list never
  // touches the field, its text or its focus.
  const list = h("div", { class: "al-list" });
  let shown = "";
  // Redraws only when the result differs from what is shown, so store changes that do not affect
  // these rows leave them alone; force skips that comparison.
  const fill = (force = false): void => {
    const uids = memberSearch(gid, search.value);
    // One piece per member, in list order: member 2 with colour 0 and display name Bob gives
    // "2:0:Bob". Joining, leaving, reordering, recolouring or renaming therefore changes the key.
    const key = uids.map((uid) => uid + ":" + nameColor(gid, uid) + ":" + user(uid).display).join(",");
    if (!force && key === shown) return;
    shown = key;
    list.replaceChildren(
      ...uids.map((uid) => {
        const u = user(uid);
        const nm = h("div", { class: "al-line nm", dir: "auto" }, [u.display || u.name]);
        const col = nameColor(gid, uid);
        // A member without a colour keeps the one from the stylesheet.
        if (col) nm.style.color = roleInk(col);
        const row = h("button", { type: "button", class: "al-row mb-row" }, [
          avatar(uid, 36),
          h("div", { class: "al-text" }, [nm, h("div", { class: "al-time nm", dir: "auto" }, ["@" + u.name])]),
          icon("more", "s"),
        ]);
        // The menu is put together on each click, so modRows is asked afresh and not when the row
        // was drawn.
        row.addEventListener("click", () =>
          UI.menu([{ label: "Profile", icon: "user", act: () => profile(uid, gid) }, ...modRows(gid, uid)]),
        );
        return row;
      }),
    );
  };
  // The wrapper keeps the event away from fill, where it would count as a true force and redraw
  // the list on every keystroke.
  search.addEventListener("input", () => fill());
  UI.page(
    "Members",
    (body) => {
      body.append(search, list);
      // Forced because a rebuilt body must be filled even if the key is unchanged.
      fill(true);
    },
    { onClose: () => stop() },
  );
  // Following starts once the page is open and ends through its onClose, which calls stop; without
  // that, fill would go on running for a closed page.
  const stop = UI.follow(() => fill());
}

/**
 * The caller supplies what each row opens, so the settings page does not itself decide how those
 * pages are reached.
 */
export interface SettingsRows {
  overview: () => void;
  roles: () => void;
  members: () => void;
  invites: () => void;
  bans: () => void;
  plugins: () => void;
  audit: () => void;
}

/** The server settings page: each row only where the person holds its right. */
export function serverSettingsPage(gid: number, open: SettingsRows): void {
  UI.page("Server settings", (body) => {
    // The Record type makes the compiler ask for a builder for every SettingsRow. They are
    // functions so that only the rows settingsRows returns are built, in the order it gives them;
    // a right the person lacks leaves no trace in the page.
    const rows: Record<SettingsRow, () => HTMLElement> = {
      overview: () => item("edit", "Overview", "Name, description, icon", open.overview),
      roles: () => item("tag", "Roles", "Permissions and colours", open.roles),
      // The count is taken when the row is built; this page does not follow the store to refresh
      // it.
      members: () => item("users", "Members", memberCount(gid) + " members", open.members),
      invites: () => item("link", "Invites", null, open.invites),
      bans: () => item("gavel", "Bans", null, open.bans),
      plugins: () => item("bot", "Plugins", "Commands and automatic actions", open.plugins),
      audit: () => item("clock", "Audit log", "Who changed what, and undo", open.audit),
    };
    body.append(
      h(
        "div",
        { class: "fm-group" },
        settingsRows(gid).map((r) => rows[r]()),
      ),
    );
  });
}
