// The call area's packets: what the service says about the call this phone is in (joined,
// removed, who speaks) goes to the engine's `Voice`, and screen-share frames, keys, rates and
// ends go to `Share`. The engine in voice/ stays below the models; its routes are registered here.

import { Native } from "../core/native.ts";
import { Voice } from "../voice/voice.ts";
import { Share } from "../voice/share.ts";
import { onError, route } from "./routes.ts";

export function installVoice(): void {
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
