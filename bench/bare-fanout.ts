// The floor the load bench holds the service to: a bare WebSocket server that does the same
// deliveries with nothing else: each message encoded once as the service's message record and
// the same bytes written to every connection, typing marks to everyone but the typer, pings
// answered. It prints its port and runs until killed.

import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { encodePkt, feed, newFeedState, type Packet } from "../protocol/packet.ts";

const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
const people = new Map<WebSocket, number>();
let nextMid = 1;

function onPacket(ws: WebSocket, p: Packet): void {
  const f = p.r[0] ?? {};
  const uid = people.get(ws) ?? 0;
  if (p.t === "ping") return void ws.send(encodePkt("pong", [{ t: f.t as string }]));
  if (p.t === "resume") {
    people.set(ws, Number(f.uid ?? 0));
    ws.send(encodePkt("auth_ok", [{ uid: f.uid as string }]));
    return void ws.send(encodePkt("ready", [{}]));
  }
  if (p.t === "typing") {
    const bytes = encodePkt("typing", [{ cid: f.cid as string, uid }]);
    for (const [other, u] of people) if (u !== uid) other.send(bytes);
    return;
  }
  if (p.t === "msg_send") {
    const bytes = encodePkt("msg", [
      {
        mid: nextMid++,
        cid: f.cid as string,
        uid,
        ts: Math.floor(Date.now() / 1000),
        content: f.content as string,
        edited: 0,
        ev: 0,
        pin: 0,
        kind: 0,
        reply: 0,
        att: "",
        rx: "",
        nonce: f.nonce as string,
      },
    ]);
    for (const other of people.keys()) other.send(bytes);
  }
}

wss.on("connection", (ws) => {
  const fs = newFeedState();
  people.set(ws, 0);
  ws.on("message", (data) => {
    const buf = data as Buffer;
    feed(fs, new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength), (p) => onPacket(ws, p));
  });
  ws.on("close", () => people.delete(ws));
});
wss.on("listening", () => console.log(`bare fan-out on port ${(wss.address() as AddressInfo).port}`));
