// The profile card: banner, picture, names and badges, status, membership dates, roles, the
// volume for me, servers in common, and the actions (message, call, friendship, blocking, and the
// moderation items). It draws the models of app/moderation.ts and calls their operations.

import "./profile.css";
import { icon } from "../core/icons.ts";
import { iconRoleOf, roleHex } from "../core/perms.ts";
import { S, user } from "../core/store.ts";
import { App } from "../app/app.ts";
import { Nav } from "../app/nav.ts";
import { BANNERS, Mod, cachedProfile, USER_BADGES, memberRoleList, modItems, serversInCommon, shownName, type ModItem } from "../app/moderation.ts";
import { UI, type Entry, type MenuRow } from "../ui/ui.ts";
import { h } from "../ui/dom.ts";
import { avatar, guildFace } from "../ui/pictures.ts";
import { openModDialog, openMemberRoles } from "./moderation.ts";

/**
 * Draws a person's profile card from the store's maps and the cached profile, and turns presses
 * into Mod operations. profileCard builds the body, opens it in a sheet, registers its rebuild
 * function as Mod.card and then asks for the profile; a rebuild replaces the whole content with a
 * new cardBody. The friend state is read from S.friends in two places, once for the wide button
 * under the actions and once for the More menu, so a new state has to be considered in both.
 * Server sections and moderation rows need a gid other than 0.
 */
const DATE = { day: "numeric", month: "long", year: "numeric" } as const;
/**
 * Timestamps are in seconds and Date expects milliseconds, so 86400 is passed as 86400000.
 */
const dateOf = (sec: number): string => new Date(sec * 1000).toLocaleDateString(undefined, DATE);

/** Runs one moderation item on a member. */
export function runModItem(gid: number, uid: number, it: ModItem): void {
  const name = shownName(uid);
  switch (it.id) {
    case "roles":
      return openMemberRoles(gid, uid);
    case "smute":
      // Requests the opposite of the stored flag at the moment of the tap; a person without a
      // voice entry counts as not muted, so the request is to mute.
      Mod.serverMute(uid, !S.voice.get(uid)?.smute);
      return;
    case "voiceKick":
      Mod.voiceKick(uid);
      return;
    case "unban":
      // The toast depends on the return value, so a refused call shows no "Unbanned" message from
      // here.
      if (Mod.unban(gid, uid)) UI.toast("Unbanned " + name, "", "good");
      return;
    case "unmute":
      Mod.mute(gid, uid, 0);
      return;
    case "mute":
    case "kick":
    case "ban":
      return openModDialog(gid, uid, it.id);
    case "transfer":
      // The transfer runs from the dialog's callback, which drops its first argument and hands
      // over the code.
      UI.confirm(
        "Transfer ownership?",
        name + " becomes the owner. Only they can transfer it back.",
        "Transfer",
        true,
        (_pw, code) => void Mod.transfer(gid, uid, code),
        false,
        "transfer",
      );
      return;
  }
}

/** The moderation items as menu rows. */
export const modRows = (gid: number, uid: number): MenuRow[] =>
  modItems(gid, uid).map((it) => ({ label: it.label, icon: it.icon, danger: it.danger, act: () => runModItem(gid, uid, it) }));

/**
 * The friend state decides the first rows: with none they are Add friend and Block, with
 * "incoming" Accept and Block, with "friend" or "accepted" Remove and Block, and with "blocked"
 * only Unblock. Unblocking goes through friendRemove, the same call that removes a friend.
 */
function moreMenu(uid: number, gid: number, close: () => void): void {
  const u = user(uid);
  const name = shownName(uid);
  // A person with no entry gets an empty string, which the tests below treat as having no
  // relation.
  const fs = S.friends.get(uid) ?? "";
  // A condition that fails leaves false in the array instead of a row, so the list holds more than
  // objects.
  const rows: MenuRow[] = [
    !fs && { label: "Add friend", icon: "user-plus", act: () => void (Mod.friendAdd(u.name) && UI.toast("Friend request sent", "", "good")) },
    fs === "incoming" && { label: "Accept friend request", icon: "check", act: () => void Mod.friendAccept(uid) },
    (fs === "friend" || fs === "accepted") && { label: "Remove friend", icon: "x", danger: true, act: () => void Mod.friendRemove(uid) },
    fs !== "blocked"
      ? {
          label: "Block",
          icon: "ban",
          danger: true,
          // Tapping Block only opens the question; Mod.block runs from its confirm callback.
          act: () =>
            UI.confirm("Block " + name + "?", "They won’t be able to message you, and you won’t see their messages.", "Block", true, () => void Mod.block(uid)),
        }
      : { label: "Unblock", icon: "check", act: () => void Mod.friendRemove(uid) },
    ...(gid ? modRows(gid, uid) : []),
    {
      label: "Report account",
      icon: "flag",
      danger: true,
      act: () => {
        close();
        UI.toast("Report " + name, name + " (@" + u.name + ")", "plain");
      },
    },
    { label: "Copy user ID", icon: "copy", act: () => (App.copy(String(uid)), UI.toast("Copied", "", "good")) },
  ];
  UI.menu(rows);
}

/**
 * A null among the children is allowed, so callers can pass optional parts without filtering them.
 */
function box(title: string, kids: (Node | string | null)[]): HTMLElement {
  return h("div", { class: "pc-box" }, [h("div", { class: "pc-box-h" }, [title]), ...kids]);
}

/** Everything the card shows, built again on each change. */
function cardBody(uid: number, gid: number, close: () => void): HTMLElement[] {
  // Read afresh on each build. The profile may not be there yet, so its uses below go through
  // optional chaining or a fallback.
  const u = user(uid);
  const pc = cachedProfile(uid);
  const mine = uid === S.me.uid;
  const g = gid ? S.guilds.get(gid) : undefined;
  // The member is looked up only when the server itself is known, so the sections that test both
  // are skipped together outside a server.
  const m = g ? S.members.get(gid)?.get(uid) : undefined;
  const banner = h("div", { class: "pc-banner" });
  // A colour of 0 or more is the person's own and wins. Below 0 a preset is picked, its index
  // clamped to 0 to 11: a banner of 15 takes entry 11, and a profile that hasn't come yet takes
  // entry 0.
  banner.style.background = u.bcol >= 0 ? roleHex(u.bcol) : BANNERS[Math.min(11, Math.max(0, pc?.banner ?? 0))]!;
  // Each badge is one bit of the number, so a value of 6 keeps the entries with bits 2 and 4.
  const badges = USER_BADGES.filter((b) => u.badges & b.bit).map((b) => {
    const el = h("button", { type: "button", class: "pc-badge", title: b.name, attrs: { "aria-label": b.name } }, [icon(b.icon, "s")]);
    el.style.color = b.color;
    el.addEventListener("click", () => UI.toast(b.name, "", "plain"));
    return el;
  });
  // Without a member record there is no role to look for, and the tag beside the name is left out.
  const iconRole = g && m ? iconRoleOf(gid, uid) : null;
  const head = h("div", { class: "pc-head" }, [
    h("div", { class: "pc-av" }, [avatar(uid, 84, { status: "var(--surface)" })]),
    h("div", { class: "pc-badges" }, badges),
  ]);
  const names = h("div", { class: "pc-names" }, [
    h("div", { class: "pc-name nm", dir: "auto" }, [u.display || u.name, iconRole?.tag ? h("span", { class: "pc-tag" }, [iconRole.tag]) : null]),
    h("div", { class: "pc-uname nm", dir: "auto" }, ["@" + (u.name || pc?.name || "") + (pc?.pronouns ? ", " + pc.pronouns : "")]),
  ]);
  const out: HTMLElement[] = [banner, head, names];
  // The activity wins over the custom text when both are set.
  if (u.act || u.custom) out.push(h("div", { class: "pc-box pc-status", dir: "auto" }, [u.act ? "Playing " + u.act : u.custom]));
  if (pc?.bio) out.push(box("About me", [h("div", { class: "pc-bio", dir: "auto" }, [pc.bio])]));
  // Until the profile brings a creation time the line reads "...", so the box keeps its place in
  // the card.
  const since: (Node | string)[] = [h("div", { class: "pc-line" }, [pc?.created ? dateOf(pc.created) + " (Elvarin)" : "..."])];
  if (g && m && m.joined) since.push(h("div", { class: "pc-line nm", dir: "auto" }, [dateOf(m.joined) + " (" + (g.name || "server") + ")"]));
  out.push(box("Member since", since));
  if (g && m) {
    const chips = memberRoleList(gid, uid).map((r) => {
      // A colour of 0 means none: the dot turns muted and the chip keeps its default border.
      const col = r.color ? roleHex(r.color) : "";
      const dot = h("span", { class: "pc-dot" });
      dot.style.background = col || "var(--muted)";
      const chip = h("span", { class: "pc-chip" }, [dot, h("span", { class: "nm", dir: "auto" }, [r.name]), g.boosted && r.tag ? h("b", {}, [" " + r.tag]) : null]);
      if (col) chip.style.borderColor = col;
      return chip;
    });
    if (chips.length) out.push(box("Roles", [h("div", { class: "pc-chips" }, chips)]));
  }
  if (!mine) {
    const common = serversInCommon(uid);
    if (common.length) {
      out.push(
        box(
          "Servers in common, " + common.length,
          common.map((cg) => {
            // The assertion holds as long as serversInCommon returns only ids present in S.guilds.
            const sg = S.guilds.get(cg)!;
            const b = h("button", { type: "button", class: "pc-server" }, [guildFace(sg), h("span", { class: "nm", dir: "auto" }, [sg.name]), icon("chevron-right", "s")]);
            b.addEventListener("click", () => {
              // The card closes before the view changes to the other server.
              close();
              Nav.selectGuild(cg, false);
            });
            return b;
          }),
        ),
      );
    }
  }
  const acts = h("div", { class: "pc-acts" });
  // The action is attached as the click listener itself; its return value is ignored, which lets
  // callers pass comma expressions.
  const btn = (label: string, ic: string, act: () => void, cls = "btn"): HTMLButtonElement => {
    const b = h("button", { type: "button", class: cls }, [icon(ic, "s"), h("span", {}, [label])]);
    b.addEventListener("click", act);
    return b;
  };
  if (mine) acts.append(btn("Edit profile", "edit", () => close(), "btn primary"));
  else {
    acts.append(
      btn("Message", "message-square", () => (close(), Mod.dmOpen(uid, false)), "btn primary"),
      btn("Call", "phone", () => (close(), Mod.dmOpen(uid, true))),
      btn("More", "more", () => moreMenu(uid, gid, close)),
    );
  }
  out.push(acts);
  // Only an incoming request or no relation at all gets a wide button here; other states are
  // handled from the More menu. Adding goes by user name while accepting goes by id, and the toast
  // appears only if friendAdd returns a truthy value.
  const fs = S.friends.get(uid);
  if (!mine && fs === "incoming") out.push(btn("Accept friend request", "check", () => void Mod.friendAccept(uid), "btn primary wide"));
  else if (!mine && !fs) out.push(btn("Add friend", "user-plus", () => void (Mod.friendAdd(u.name) && UI.toast("Friend request sent", "", "good")), "btn wide"));
  return out;
}

/** Opens the card of `uid`, in the server `gid` (0 outside one). */
export function profileCard(uid: number, gid: number): void {
  let entry: Entry | null = null;
  const root = h("div", { class: "pc" });
  // The sheet is assigned after the first build, so this looks entry up when called and does
  // nothing before that.
  const close = (): void => entry?.close();
  const build = (): void => root.replaceChildren(...cardBody(uid, gid, close));
  build();
  entry = UI.sheet(null, root, {
    flush: true,
    onClose: () => {
      // Another card may have registered itself since this one opened; the comparison leaves that
      // card's entry in place.
      if (Mod.card?.rebuild === build) Mod.card = null;
    },
  });
  // Set before askProfile, so that the profile's arrival can find the rebuild function.
  Mod.card = { uid, gid, rebuild: build };
  Mod.askProfile(uid, gid);
}
