// The packets that make and end a session (greeting, sign-in answer, initial sync, later syncs,
// maintenance, sign-out), and the records of the store below the models. Every other area
// registers its own packets when it installs.

import { Net } from "../core/net.ts";
import { Native } from "../core/native.ts";
import type { Packet } from "../../protocol/packet.ts";
import { store } from "../core/storage.ts";
import { nowSec } from "../core/clock.ts";
import {
  S,
  applyRecs,
  clearMe,
  firstChannel,
  idleCtx,
  isPlus,
  refreshGuild,
  removeRecord,
  resetData,
  setMe,
  type Effect,
  type StoreCtx,
} from "../core/store.ts";
import { csvIds, toI } from "../core/util.ts";
import { UI } from "../ui/ui.ts";
import { Voice } from "../voice/voice.ts";
import { Share } from "../voice/share.ts";
import { Sfx } from "../voice/sfx.ts";
import { Uploads } from "../core/uploads.ts";
import { Files } from "../core/files.ts";
import { Small } from "../core/small.ts";
import { App } from "./app.ts";
import { mtWhen } from "./signin-rules.ts";
import { Nav } from "./nav.ts";
import { dropKeptFiles } from "./composer.ts";
import { dataHooks, errorAnswer, okAnswer, onError, onOk, readyHooks, route } from "./routes.ts";
import { onEmailCodeSent } from "./settings.ts";
import { onCodeSent } from "./signin.ts";

/** Types the client receives and deliberately does nothing with. */
const IGNORED = ["stream_codec", "update", "upd_data", "ka", "pv"];

/**
 * A snapshot of what is open at the moment of the call, so applying records can tell which chat,
 * call or shared screen they touch. `callCid` is 0 when there is no active call.
 */
function storeCtx(): StoreCtx {
  return { selGuild: App.selGuild, selChan: App.selChan, callCid: Voice.active?.cid ?? 0, watchUid: Share.watching };
}

/** Carries out what applying records asked for. */
export function runEffects(fx: readonly Effect[]): void {
  // Effects run in list order, after the store has already changed, so each one sees the new
  // records.
  for (const e of fx) {
    switch (e.fx) {
      case "leaveCall":
        Voice.leaveLocal(true);
        break;
      case "clearChan":
        App.selChan = 0;
        break;
      case "selectHome":
        Nav.selectGuild(0, false);
        break;
      case "selectChan":
        Nav.selectChannel(e.cid, true);
        break;
      case "toast":
        UI.toast(e.title, e.text, "warn");
        break;
      case "canSpeak":
        Voice.setCanSpeak(e.on);
        break;
      case "sound":
        Sfx.play(e.name);
        // someone came into or left the call: a direct call left alone waits to end
        Voice.followPeer();
        break;
      case "stopWatch":
        Share.stopWatching(true);
        break;
    }
  }
}

/**
 * Flags are read anew at each greeting, and a value other than "1" switches the feature off, so a
 * reconnect can take away what an earlier greeting allowed. The token then decides what follows:
 * resume the session, or show the sign-in form.
 */
export function helloOk(p: Packet): void {
  if (Native.has("updateHint")) Native.call("updateHint", toI(p.g("andv")));
  const webv = p.g("webv");
  if (webv && Native.has("webHint")) Native.call("webHint", webv);
  Net.sackOn = p.g("sack") === "1";
  App.mailOn = p.g("mail") === "1";
  App.gifsOn = p.g("gifs") === "1";
  App.gifKlipy = p.g("gifp") === "klipy";
  App.operator = p.g("op");
  App.lxa = p.g("lxa");
  App.lxw = p.g("lxw");
  // The main screen stays up while the session resumes, so a short loss of the link doesn't blank
  // the chat. A refused resume comes back as an error with the context "resume", which signs out
  // in installRoutes.
  if (App.token) {
    Net.send("resume", { token: App.token });
    if (App.screen !== "main" && App.screen !== "maint") {
      App.screen = "boot";
      UI.update();
    }
  } else if (App.screen === "boot" || App.screen === "main") {
    App.go("login");
  } else {
    App.captcha();
  }
}

/**
 * Runs before `ready`, which carries the own record and the guild order set here over its reset.
 */
export function authOk(p: Packet): void {
  const r = p.r[0];
  // Without a record nothing changes, not even the token.
  if (!r) return;
  setMe(r);
  S.guildOrder = csvIds(r.gorder);
  // True only when the record names a needed version above the accepted one: tosv 2 with tosn 3
  // gives true, 3 with 3 gives false, and no tosn gives false.
  App.tosNeed = r.tosn !== undefined && toI(r.tosv) < toI(r.tosn);
  const token = p.g("token");
  // An answer without a token leaves the current one in use.
  if (token) {
    App.token = token;
    store("token", token);
  }
  // Comes after the token and own record are set, because it passes both on.
  if (Native.has("setSession")) Native.call("setSession", App.token, String(S.me.uid), S.me.name);
}

/**
 * Rebuilds the store from a full set of records, then puts the person back where they were: same
 * chat, same status, same call. What must survive is read before resetData, and the ready hooks
 * run last so that they find the store and the selection settled.
 */
export function ready(p: Packet): void {
  const selGuild = App.selGuild;
  let selChan = App.selChan;
  const keepCall = Voice.active?.cid ?? App.rejoinVoice;
  const me = { ...S.me };
  const order = S.guildOrder;
  // the chat the person is looking at stays read: what came while the link was down is in view
  const reading = App.screen === "main" && Nav.seen(selChan) ? selChan : 0;
  resetData();
  Object.assign(S.me, me);
  S.guildOrder = order;
  // The effects returned here are not run: the selection and the call are worked out below
  // instead.
  applyRecs(p.r, { ...idleCtx(), selChan: reading });
  const wasMain = App.screen === "main";
  App.screen = "main";
  App.busy = false;
  App.hideStrip();
  const saved = store("status");
  // A status chosen on this device wins over the one in the record: saved "dnd" against "online"
  // is sent again. A saved "online" is never pushed, so it doesn't override a different status in
  // the record.
  if (saved && saved !== S.me.status && saved !== "online") {
    Net.send("presence", { status: saved, custom: S.me.custom });
    S.me.status = saved;
  }
  let guild = selGuild;
  // A voice channel is not reopened as the chat; the guild's last or first channel is used
  // instead.
  if (S.channels.get(selChan)?.type === "voice") selChan = 0;
  // A chat waiting to be opened beats the earlier selection and brings its own guild. If its
  // channel isn't in the store, the request stays pending for a later `ready`.
  if (App.pendingOpen && S.channels.has(App.pendingOpen)) {
    selChan = App.pendingOpen;
    guild = S.channels.get(selChan)!.gid;
    App.pendingOpen = 0;
    App.inChat = true;
  }
  if (guild > 0 && S.guilds.has(guild)) {
    App.selGuild = guild;
    // the remembered channel is kept even outside the guild: a direct message opened from it
    if (S.channels.has(selChan)) Nav.selectChannel(selChan, true);
    else {
      const last = S.lastChan.get(guild) ?? 0;
      Nav.selectChannel(S.channels.has(last) ? last : firstChannel(guild), true);
    }
  } else if (selChan > 0 && S.channels.has(selChan)) {
    App.selGuild = 0;
    Nav.selectChannel(selChan, true);
  } else if (!wasMain) {
    // Coming from another screen with nothing to restore, the saved guild opens if it still
    // exists, else home (0).
    const lg = Nav.savedGuild();
    Nav.selectGuild(S.guilds.size > 0 && S.guilds.has(lg) ? lg : 0, true);
  }
  // The old call is dropped locally before joining again, and only a channel that still exists is
  // rejoined. `rejoinVoice` is cleared either way, so a later `ready` doesn't repeat it.
  if (keepCall) {
    Voice.leaveLocal(false);
    App.rejoinVoice = 0;
    if (S.channels.has(keepCall)) Voice.rejoin(keepCall);
  }
  App.mainStale = true;
  Files.held = false;
  Files.pump();
  UI.update();
  for (const fn of readyHooks) fn();
}

const dataChanged = (): void => {
  for (const fn of dataHooks) fn();
};

function sync(p: Packet): void {
  // Membership is compared before and after, because the records may change it; the theme is
  // applied again only when it flipped.
  const plus = isPlus();
  runEffects(applyRecs(p.r, storeCtx()));
  if (plus !== isPlus()) App.applyTheme();
  dataChanged();
  UI.update();
}

function remove(p: Packet): void {
  const ctx = storeCtx();
  for (const r of p.r) runEffects(removeRecord(r, ctx));
  dataChanged();
  UI.update();
}

/**
 * The first record only names the guild, so it is cut off and the rest goes to refreshGuild. An id
 * of 0 or less is dropped.
 */
function guild(p: Packet): void {
  const gid = toI(p.g("gid"));
  if (gid <= 0) return;
  runEffects(refreshGuild(gid, p.r.slice(1), storeCtx()));
  dataChanged();
  UI.update();
}

function maint(p: Packet): void {
  const mt = App.mt;
  const prevSt = mt.st;
  const prevStart = mt.startAt;
  const st = p.g("st");
  mt.st = st === "on" ? "running" : st === "soon" ? "planned" : "none";
  if (mt.st !== "none") {
    const t = nowSec();
    // "in" and "back" are seconds from now and are kept as clock times: at 1000 with "in" 600,
    // startAt is 1600. A `backAt` of 0 means no end was given.
    mt.startAt = mt.st === "planned" ? t + toI(p.g("in")) : 0;
    mt.backAt = toI(p.g("back")) ? t + toI(p.g("back")) : 0;
    mt.title = p.g("title");
    mt.text = p.g("text");
    mt.ex = p.g("ex") === "1";
  }
  // A start time worked out again for each packet can wobble, so only a shift above 90 seconds is
  // announced again: 60 seconds later stays quiet, 100 seconds later shows a new toast.
  if (mt.st === "planned" && (prevSt !== "planned" || Math.abs(mt.startAt - prevStart) > 90)) {
    mt.hidden = false;
    mt.warned = 99;
    UI.toast(
      "Maintenance " + mtWhen(mt.startAt),
      "Elvarin won't be available for a while from then." + (mt.title ? " " + mt.title : ""),
      "warn",
      8000,
    );
  }
  // Someone already on the main screen is not moved away by this packet, nor is anyone on the
  // exception list or with `anyway` set.
  if (mt.st === "running" && !mt.ex && App.screen !== "main" && App.screen !== "maint" && !mt.anyway) App.go("maint");
  if (mt.st === "running" && mt.ex && prevSt !== "running")
    UI.toast("Maintenance is on", "You can keep using Elvarin because you're on the exception list.", "plain", 7000);
  // Only the end of running maintenance is announced; a planned one that is called off goes
  // without a toast.
  if (mt.st === "none" && prevSt === "running") {
    mt.anyway = false;
    if (App.screen === "maint") {
      App.screen = "boot";
      UI.update();
    }
    UI.toast("Elvarin is back", "Maintenance is over. Thanks for waiting!", "good", 5000);
  }
  UI.update();
}

/** Ends the session on this device and returns to the sign-in form, with `msg` on its info line. */
export function signedOut(msg: string): void {
  // With the token gone from memory and storage, a later greeting can't send "resume" for the old
  // session.
  App.token = "";
  store("token", null);
  if (Native.has("setSession")) Native.call("setSession", "", "", "");
  Voice.leaveLocal(false);
  Uploads.cancel();
  Files.clear();
  Small.reset();
  UI.closeAll();
  // `ready` also calls resetData but keeps the own record; here clearMe drops that too.
  resetData();
  clearMe();
  // what was being written belongs to the person who signed out, never to the next one
  App.drafts.clear();
  App.replyTo = null;
  App.editing = null;
  dropKeptFiles();
  App.selGuild = 0;
  App.selChan = 0;
  App.inChat = false;
  App.go("login");
  if (msg) App.formInfo = msg;
  UI.update();
}

/** Signs out here (and, with `all`, everywhere): the request is written before local state goes. */
export function logout(all: boolean): void {
  Net.send("logout", all ? { all: 1 } : {});
  signedOut("");
}

function app_update(p: Packet): void {
  const andv = p.g("andv");
  const webv = p.g("webv");
  if (andv && Native.has("updateHint")) Native.call("updateHint", toI(andv));
  if (webv && Native.has("webHint")) Native.call("webHint", webv);
}

export function installRoutes(): void {
  for (const t of IGNORED) route(t, () => {});
  route("hello_ok", helloOk);
  route("app_update", app_update);
  route("maint", maint);
  route("auth_ok", authOk);
  route("ready", ready);
  route("sync", sync);
  route("remove", remove);
  route("guild", guild);
  // Like `sync`, but without the data hooks and the theme check.
  route("vs", (p) => {
    runEffects(applyRecs(p.r, storeCtx()));
    UI.update();
  });
  route("logged_out", () => signedOut(""));
  route("account_deleted", () => signedOut("Your account and its data were deleted."));
  route("acct_suspended", (p) => signedOut(p.g("text")));
  route("ok", okAnswer);
  route("error", errorAnswer);
  // Returning false passes the error on to other handlers; true marks it as dealt with.
  onError((ctx, msg) => {
    if (ctx !== "resume") return false;
    signedOut(msg);
    return true;
  });
  // A request refused for maintenance sets the state by hand, without waiting for a "maint"
  // packet. The token is kept, so the session can resume afterwards.
  onError((ctx) => {
    if (ctx !== "maint") return false;
    App.mt.st = "running";
    App.mt.anyway = false;
    App.busy = false;
    Voice.leaveLocal(false);
    UI.closeAll();
    App.go("maint");
    return true;
  });
  // Sign-in gets the first look; the settings handler takes only the "change_email" context.
  route("code_sent", (p) => {
    if (!onCodeSent(p)) onEmailCodeSent(p);
  });
  onOk("command", () => "done");
}
