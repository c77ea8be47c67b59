// The call area's packets and its ties to the shell: what the service says about the call this
// phone is in (joined, removed, who speaks) goes to the engine's `Voice`, and screen-share frames,
// keys, rates and ends go to `Share`. The engine in voice/ stays below the models and the views:
// its routes are registered here, and what it tells the person goes through the shell from here.

import { Native } from "../core/native.ts";
import { P, can } from "../core/perms.ts";
import { S, roomMembers } from "../core/store.ts";
import { Voice } from "../voice/voice.ts";
import { Share } from "../voice/share.ts";
import { Tell } from "../voice/tell.ts";
import { UI } from "../ui/ui.ts";
import { onError, route } from "./routes.ts";

/** Who the call room shows, the person first so that they sit in the bottom row. */
export function roomTiles(cid: number): number[] {
  const me = S.me.uid;
  const people = roomMembers(cid);
  return people.includes(me) ? [me, ...people.filter((u) => u !== me)] : people;
}

/** A server call at its limit, for someone who may not move past it. */
export function roomFull(cid: number): boolean {
  const ch = S.channels.get(cid);
  if (!ch || ch.type === "dm" || ch.limit <= 0) return false;
  return roomMembers(cid).length >= ch.limit && !can(ch.gid, P.MUTE_MEMBERS);
}

/** The person whose screen this phone watches in the call of `cid`, when it is in that call; else 0. */
export function watchedIn(cid: number): number {
  const w = Share.watching;
  return Voice.active?.cid === cid && w > 0 && S.voice.get(w)?.cid === cid ? w : 0;
}

export function installVoice(): void {
  // the engine tells and asks through the shell
  Tell.update = () => UI.update();
  Tell.toast = (title, text, kind, ms) => UI.toast(title, text, kind, ms);
  Tell.toastErr = (message) => UI.toastErr(message);
  Tell.confirm = (title, text, label, danger, act) => void UI.confirm(title, text, label, danger, act);
  route("voice_ok", (p) => Voice.onOk(p));
  route("voice_kicked", (p) => Voice.onKicked(p));
  route("va", (p) => Voice.onVoice(p));
  route("sv", (p) => Share.onFrame(p));
  route("sack", (p) => Share.onSack(p));
  route("stream_key", () => Share.onKey());
  route("stream_rate", (p) => Share.onRate(p));
  route("stream_end", (p) => Share.onEnd(p));
  route("stream_viewers", () => {});
  onError((ctx) => {
    if (ctx === "stream_watch") Share.stopWatching(true);
    else if (ctx === "stream_start" && Share.sharing) Native.call("shareStop");
    // the message still shows as an error toast
    return false;
  });
}
