// The profile card: banner, picture, names and badges, status, membership dates, roles, the
// volume for me, servers in common, and the actions (message, call, friendship, blocking, and the
// moderation items). It draws the models of app/moderation.ts and calls their operations.

import "./profile.css";
import { icon } from "../core/icons.ts";
import { iconRoleOf, roleHex, roleIconName } from "../core/perms.ts";
import { renderText } from "../core/render.ts";
import { Small } from "../core/small.ts";
import type { Role } from "../core/store.ts";
import { getGuild, getMember, getVoice, ownUser, user } from "../app/records.ts";
import { toI } from "../core/util.ts";
import { App } from "../app/app.ts";
import { Nav } from "../app/nav.ts";
import { Chat } from "../app/chat.ts";
import { Friends } from "../app/friends.ts";
import {
  Mod,
  cachedProfile,
  USER_BADGES,
  memberRoleList,
  modItems,
  serversInCommon,
  shownName,
  type ModItem,
} from "../app/moderation.ts";
import {
  FRIEND_ACTS,
  bannerOf,
  cardActions,
  cardFriendAct,
  cardTalk,
  reportAccount,
  setVolume,
  userNameOf,
  volumeOf,
  type FriendAct,
} from "../app/profile-card.ts";
import { UI, type Entry, type MenuRow } from "../ui/ui.ts";
import { h } from "../ui/dom.ts";
import { avatar, guildFace } from "../ui/pictures.ts";
import { roleInk } from "../ui/theme.ts";
import { openModDialog, openMemberRoles } from "./moderation.ts";
import { settingsPage } from "./settings/settings.ts";

/**
 * Builds a person's profile card as DOM nodes and keeps it current while its sheet is open.
 * profileCard makes the root element, hands its rebuild function to Friends and Mod.card, and asks
 * for the profile; a rebuild replaces the root's children with a fresh cardBody, which reads the
 * cached records as they are at that moment. The volume box is made once and carried from one
 * rebuild to the next. Presses go through friendAct, moreMenu and runModItem to operations in the
 * app modules. A gid of 0 means no server, which drops the roles, the join date and the moderation
 * rows.
 */
const DATE = { day: "numeric", month: "long", year: "numeric" } as const;
/**
 * The records count seconds while Date takes milliseconds, hence the factor 1000: 86400 becomes
 * 86400000, which is 2 January 1970 in UTC. An undefined locale means the runtime's own.
 */
const dateOf = (sec: number): string => new Date(sec * 1000).toLocaleDateString(undefined, DATE);

/** Runs one moderation item on a member. */
export function runModItem(gid: number, uid: number, it: ModItem): void {
  const name = shownName(uid);
  switch (it.id) {
    case "roles":
      return openMemberRoles(gid, uid);
    case "smute":
      // Asks for the opposite of the voice record's flag, read when the item is tapped. With no
      // voice record the optional chain gives undefined, so the request is to mute.
      Mod.serverMute(uid, !getVoice(uid)?.smute);
      return;
    case "voiceKick":
      Mod.voiceKick(uid);
      return;
    case "unban":
      Mod.unban(gid, uid, true);
      return;
    case "unmute":
      // Lifting a mute uses the same operation as setting one, with 0 as its last argument.
      Mod.mute(gid, uid, 0);
      return;
    case "mute":
    case "kick":
    case "ban":
      return openModDialog(gid, uid, it.id);
    case "transfer":
      // Nothing is transferred until the dialog's callback runs. The callback ignores its first
      // argument and passes the code on to Mod.transfer.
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
  modItems(gid, uid).map((it) => ({
    label: it.label,
    icon: it.icon,
    danger: it.danger,
    // The row keeps the item it was made from, but runModItem looks up the name and the voice
    // state at the tap, so a menu left open acts on current values.
    act: () => runModItem(gid, uid, it),
  }));

/** The More menu: friend items by the friend state, moderation items in a server, report and copy. */
function moreMenu(uid: number, gid: number, close: () => void): void {
  // Read once as the menu opens, so its friend rows show the state of that moment and don't follow
  // later changes.
  const acts = cardActions(uid);
  const rows: MenuRow[] = [
    ...acts.more.map((a) => {
      const fa = FRIEND_ACTS[a];
      return { label: fa.label, icon: fa.icon, danger: fa.danger, act: () => friendAct(uid, a) };
    }),
    ...(gid ? modRows(gid, uid) : []),
    {
      label: "Report account",
      icon: "flag",
      danger: true,
      // The card closes before the report starts, so the two aren't left open together by this
      // path.
      act: () => {
        close();
        reportAccount(uid);
      },
    },
    { label: "Copy user ID", icon: "copy", act: () => (App.copy(String(uid)), UI.toast("Copied", "", "good")) },
  ];
  UI.menu(rows);
}

/** A friend action; blocking asks first. */
function friendAct(uid: number, a: FriendAct): void {
  // Unblocking, adding and the other friend actions run at once; blocking reaches cardFriendAct
  // only from the confirm callback below.
  if (a !== "block") return void cardFriendAct(uid, a);
  UI.confirm(
    "Block " + shownName(uid) + "?",
    "They won’t be able to message you, and you won’t see their messages.",
    "Block",
    true,
    () => void cardFriendAct(uid, "block"),
  );
}

/**
 * The title is the first child of the box, and volumeBox relies on that to find it. An empty cls
 * leaves the class as plain "pc-box".
 */
function box(title: string, kids: (Node | string | null)[], cls = ""): HTMLElement {
  return h("div", { class: "pc-box" + (cls ? " " + cls : "") }, [h("div", { class: "pc-box-h" }, [title]), ...kids]);
}

/** The role's mark beside the name: its icon, and its tag in an outlined box. */
function roleMark(r: Role): HTMLElement | null {
  const ic = roleIconName(r);
  // With neither an icon nor a tag there is nothing to draw, and null keeps an empty outlined span
  // from appearing beside the name.
  if (!ic && !r.tag) return null;
  // The mask keeps the low 24 bits, and a result of 0 counts as no colour: 0x1000000 masks to 0
  // and takes the text colour, while 0xff0000 goes through roleInk.
  const col = r.color & 0xffffff ? roleInk(roleHex(r.color)) : "var(--text2)";
  const el = h("span", { class: r.tag ? "pc-rmark tagged" : "pc-rmark", title: r.name }, [
    ic ? icon(ic, "xs") : null,
    r.tag ? h("b", {}, [r.tag]) : null,
  ]);
  el.style.color = col;
  return el;
}

/** The banner: the colour, with the picture laid over it once fetched; a failed fetch leaves the colour. */
function bannerEl(uid: number): HTMLElement {
  const b = bannerOf(uid);
  const el = h("div", { class: "pc-banner" });
  el.style.background = b.color;
  if (b.image) {
    // Used both for a picture already at hand and for one that arrives later. replaceChildren
    // keeps the banner to a single image even if it is called twice.
    const show = (url: string): void => {
      const img = h("img", { class: "pc-banner-img", src: url, alt: "", draggable: false });
      el.replaceChildren(img);
    };
    // A known URL is shown immediately, so a rebuild of the card needn't wait for the picture
    // again. Otherwise the request carries a check on whether this banner is still in the
    // document. It is a function because the element isn't attached yet here, and a later rebuild
    // may have replaced it.
    const have = Small.url(b.image);
    if (have !== undefined) show(have);
    else Small.want(b.image, show, () => el.isConnected);
  }
  return el;
}

/** "Volume for me": made once per card, so that a drag survives the card's rebuilds. */
function volumeBox(uid: number): HTMLElement {
  // The slider starts from the stored volume, read once here; later rebuilds of the card reuse
  // this element and don't read it again.
  const start = volumeOf(uid);
  const out = h("span", { class: "pc-vol-val" }, [start + "%"]);
  const input = h("input", { type: "range", class: "pc-vol", attrs: { "aria-label": "Volume for me" } });
  // The limits must be set before the value. A range input defaults to 0 to 100 and clamps what it
  // is given, so a stored 150 assigned first would be cut to 100.
  input.min = "0";
  input.max = "200";
  input.value = String(start);
  input.addEventListener("input", () => {
    // The label shows what setVolume returns and not the raw slider position, so it matches the
    // value that function settled on.
    out.textContent = setVolume(uid, Number(input.value)) + "%";
  });
  const el = box("Volume for me", [input]);
  // Puts the percentage into the box's title line, which box made as the first child.
  el.firstElementChild?.append(out);
  el.firstElementChild?.classList.add("pc-vol-h");
  return el;
}

/**
 * About me as message text. Its links open outside, mentions open that person's card, channel
 * links their channel, spoilers show on a tap; nothing in it is markup.
 */
function bioEl(bio: string, gid: number): HTMLElement {
  const el = h("div", { class: "rt pc-bio", dir: "auto" }, [renderText(bio)]);
  // The rendered pieces get a tab stop and a role here so that they can be reached and announced
  // without a pointer. The mention selector requires data-uid, so a mention without one stays
  // plain text.
  for (const t of el.querySelectorAll<HTMLElement>("a.link, .chip.chan, .chip.mention[data-uid], .spoiler")) {
    t.tabIndex = 0;
    t.setAttribute("role", t.tagName === "A" ? "link" : "button");
    if (t.classList.contains("spoiler")) t.setAttribute("aria-label", "Spoiler");
  }
  // One handler serves the whole text and finds its target by walking up from the event's element.
  // The order of the checks matters: a hidden spoiler comes first and returns, so a tap on a link
  // inside it only reveals the text, and the next tap opens the link.
  const act = (e: Event): void => {
    const t = e.target instanceof Element ? e.target : null;
    if (!t) return;
    const sp = t.closest(".spoiler");
    if (sp && !sp.classList.contains("shown")) {
      sp.classList.add("shown");
      sp.removeAttribute("role");
      sp.removeAttribute("aria-label");
      return;
    }
    const link = t.closest<HTMLElement>("a.link[data-url]");
    if (link) return Chat.openLink(link.dataset.url ?? "");
    const chan = t.closest<HTMLElement>(".chip.chan");
    if (chan) {
      // A channel opens only with a positive id and a chip without the "off" class; anything else
      // gets the notice. Open overlays are closed first, since the channel would otherwise come up
      // behind this card.
      const cid = toI(chan.dataset.cid);
      if (cid > 0 && !chan.classList.contains("off")) {
        UI.closeAll();
        Nav.selectChannel(cid, false);
      } else UI.toast("No access", "You can’t see this channel.", "warn");
      return;
    }
    const mention = t.closest<HTMLElement>(".chip.mention[data-uid]");
    // The second card opens with the same server, so its roles and join date come from there. This
    // card isn't closed here, which is why profileCard checks on closing whose card is registered.
    if (mention && toI(mention.dataset.uid) > 0) profileCard(toI(mention.dataset.uid), gid);
  };
  el.addEventListener("click", act);
  // A role alone gives no keyboard activation, so Enter and Space are sent through the same
  // handler as a click.
  el.addEventListener("keydown", (e) => {
    if (e.key === "Enter" || e.key === " ") act(e);
  });
  return el;
}

/**
 * What cardBody takes from profileCard instead of building it itself, so that it outlasts a
 * rebuild.
 */
interface CardParts {
  /**
   * Null on the viewer's own card, which has no volume box.
   */
  volume: HTMLElement | null;
  /** Opens the profile settings. */
  editProfile: () => void;
}

/** Everything the card shows, built again on each change. */
function cardBody(uid: number, gid: number, close: () => void, parts: CardParts): HTMLElement[] {
  // These are looked up anew on each build. The profile can still be missing, and the server and
  // member are undefined outside a server or without a record, so the sections below test them
  // before use.
  const u = user(uid);
  const pc = cachedProfile(uid);
  const acts = cardActions(uid);
  const g = gid ? getGuild(gid) : undefined;
  const m = g ? getMember(gid, uid) : undefined;
  // Badges are bit flags: a value of 5 keeps the entries whose bits are 1 and 4.
  const badges = USER_BADGES.filter((b) => u.badges & b.bit).map((b) => {
    const el = h("button", { type: "button", class: "pc-badge", title: b.name, attrs: { "aria-label": b.name } }, [
      icon(b.icon, "s"),
    ]);
    el.style.color = b.color;
    el.addEventListener("click", () => UI.toast(b.name, "", "plain"));
    return el;
  });
  const iconRole = g && m ? iconRoleOf(gid, uid) : null;
  const head = h("div", { class: "pc-head" }, [
    h("div", { class: "pc-av" }, [avatar(uid, 84, { status: "var(--surface)" })]),
    h("div", { class: "pc-badges" }, badges),
  ]);
  const names = h("div", { class: "pc-names" }, [
    h("div", { class: "pc-name" }, [
      h("span", { class: "nm", dir: "auto" }, [u.display || userNameOf(uid)]),
      iconRole ? roleMark(iconRole) : null,
    ]),
    h("div", { class: "pc-uname nm", dir: "auto" }, ["@" + userNameOf(uid) + (pc?.pronouns ? ", " + pc.pronouns : "")]),
  ]);
  const out: HTMLElement[] = [bannerEl(uid), head, names];
  // An activity takes precedence over the custom status, so with both set only the "Playing" text
  // appears.
  if (u.act || u.custom)
    out.push(h("div", { class: "pc-box pc-status", dir: "auto" }, [u.act ? "Playing " + u.act : u.custom]));
  if (pc?.bio) out.push(box("About me", [bioEl(pc.bio, gid)]));
  // The box is drawn before the profile has come, with "..." in place of the date; a later rebuild
  // fills it in.
  const since: (Node | string)[] = [
    h("div", { class: "pc-line" }, [pc?.created ? dateOf(pc.created) + " (Elvarin)" : "..."]),
  ];
  if (g && m && m.joined)
    since.push(h("div", { class: "pc-line nm", dir: "auto" }, [dateOf(m.joined) + " (" + (g.name || "server") + ")"]));
  out.push(box("Member since", since));
  if (g && m) {
    const chips = memberRoleList(gid, uid).map((r) => {
      const col = r.color & 0xffffff ? roleHex(r.color) : "";
      // Chips show role icons and tags only in a boosted server. Without an icon the chip falls
      // back to a dot.
      const ic = g.boosted ? roleIconName(r) : "";
      let mark: Element;
      if (ic) {
        mark = icon(ic, "xs");
        (mark as SVGElement).style.color = col ? roleInk(col) : "var(--muted)";
      } else {
        mark = h("span", { class: "pc-dot" });
        (mark as HTMLElement).style.background = col || "var(--muted)";
      }
      const chip = h("span", { class: "pc-chip" }, [
        mark,
        h("span", { class: "nm", dir: "auto" }, [r.name]),
        g.boosted && r.tag ? h("b", { dir: "auto" }, [r.tag]) : null,
      ]);
      if (col) chip.style.borderColor = col;
      return chip;
    });
    if (chips.length) out.push(box("Roles", [h("div", { class: "pc-chips" }, chips)]));
  }
  if (!acts.own) {
    // This is the same element on each build, moved into the new list, so the slider isn't made
    // again.
    if (parts.volume) out.push(parts.volume);
    const common = serversInCommon(uid);
    if (common.length) {
      out.push(
        box(
          "Servers in common, " + common.length,
          common.map((cg) => {
            // The assertion relies on serversInCommon returning only ids that have a guild record.
            const sg = getGuild(cg)!;
            const b = h("button", { type: "button", class: "pc-server" }, [
              guildFace(sg),
              h("span", { class: "nm", dir: "auto" }, [sg.name]),
              icon("chevron-right", "s"),
            ]);
            b.addEventListener("click", () => {
              close();
              Nav.selectGuild(cg, false);
            });
            return b;
          }),
        ),
      );
    }
  }
  const btn = (label: string, ic: string, act: () => void, cls = "btn"): HTMLButtonElement => {
    const b = h("button", { type: "button", class: cls }, [icon(ic, "s"), h("span", {}, [label])]);
    b.addEventListener("click", act);
    return b;
  };
  const row = h("div", { class: "pc-acts" });
  // The comma expression closes the card first and then opens the settings.
  if (acts.own) row.append(btn("Edit profile", "edit", () => (close(), parts.editProfile()), "btn primary"));
  else {
    if (acts.talk)
      row.append(
        btn("Message", "message-square", () => (close(), cardTalk(uid, false)), "btn primary"),
        btn("Call", "phone", () => (close(), cardTalk(uid, true))),
      );
    row.append(btn("More", "more", () => moreMenu(uid, gid, close)));
  }
  out.push(row);
  if (acts.wide.length) {
    // acts.busy is a string that is empty when nothing is running. While it is set, the wide
    // buttons are all disabled, so a second friend action can't start from this row.
    const wide = h("div", { class: "pc-acts pc-friend", attrs: { "aria-busy": String(acts.busy !== "") } });
    for (const a of acts.wide) {
      const fa = FRIEND_ACTS[a];
      const b = btn(
        fa.label,
        fa.icon,
        () => friendAct(uid, a),
        "btn" + (a === "accept" || a === "add" ? " primary" : "") + (fa.danger ? " danger" : ""),
      );
      b.disabled = acts.busy !== "";
      wide.append(b);
    }
    out.push(wide);
  }
  // The alert role lets a screen reader announce the message when a rebuild inserts it.
  if (acts.error) out.push(h("div", { class: "pc-err", attrs: { role: "alert" } }, [acts.error]));
  return out;
}

/** Opens the card of `uid`, in the server `gid` (0 outside one). */
export function profileCard(uid: number, gid: number, editProfile: () => void = () => settingsPage("profile")): void {
  let entry: Entry | null = null;
  const root = h("div", { class: "pc" });
  // The sheet doesn't exist yet when the first body is built with this function, so entry is read
  // at call time; before that a call does nothing.
  const close = (): void => entry?.close();
  const parts: CardParts = { volume: uid === ownUser().uid ? null : volumeBox(uid), editProfile };
  const build = (): void => root.replaceChildren(...cardBody(uid, gid, close, parts));
  Friends.openCard(uid, build);
  build();
  entry = UI.sheet(null, root, {
    flush: true,
    onClose: () => {
      // Comparing the function tells whether this card is still the registered one. If a mention
      // in the bio has opened another card since, Mod.card holds that card's build, and closing
      // this one must not clear it.
      if (Mod.card?.rebuild === build) {
        Mod.card = null;
        Friends.closeCard(uid);
      }
    },
  });
  // Registered before the profile is requested, so that an answer finds the card to rebuild.
  Mod.card = { uid, gid, rebuild: build };
  Mod.askProfile(uid, gid);
}
