// Routing of every server packet to the area that owns it, and the greeting.

import { Net } from "../core/net.ts";
import { Native } from "../core/native.ts";
import type { Packet } from "../core/packet.ts";
import { toI } from "../core/util.ts";
import { UI } from "../ui/ui.ts";
import { App } from "./app.ts";

type Handler = (p: Packet) => void;

/** Types the client receives and deliberately does nothing with. */
const IGNORED = ["stream_codec", "update", "upd_data", "ka", "pv"];

const routes = new Map<string, Handler>();

export function route(types: string | string[], fn: Handler): void {
  for (const t of Array.isArray(types) ? types : [types]) routes.set(t, fn);
}

export function onPacket(p: Packet): void {
  const fn = routes.get(p.t);
  if (fn) fn(p);
  // unknown types, including plugin types nobody handles, are ignored
}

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
  if (App.token) {
    Net.send("resume", { token: App.token });
    if (App.screen !== "main" && App.screen !== "maint") {
      App.screen = "boot";
      UI.update();
    }
  } else if (App.screen === "boot" || App.screen === "main") {
    App.go("login");
  }
}

export function installRoutes(): void {
  for (const t of IGNORED) route(t, () => {});
  route("hello_ok", helloOk);
  App.onPacket = onPacket;
}
