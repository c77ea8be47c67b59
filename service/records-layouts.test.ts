// The records the service writes for its busiest packets take the page's fast decoding paths:
// a field added to one of them fails here until the declared layout follows.

import { describe, expect, it } from "vitest";
import { decodeGeneric, decodePkt, encodePkt, type OutRec } from "../protocol/packet.ts";
import { decodeFast } from "../protocol/packet-fast.ts";
import { shape } from "../protocol/packet-shape.ts";
import type { MessageView } from "./db/messages.ts";
import { msgRec } from "./records.ts";

describe("the service's own records", () => {
  // With su and pli at 0, msgRec sends su as null and leaves the whole pli group out, so the rows
  // built from this view cover the layout without those fields.
  const view: MessageView = {
    id: 1_766_448_000_123,
    cid: 12,
    uid: 34,
    ts: 1766448000,
    content: "hello 🎉",
    edited: 0,
    ev: 0,
    reply: 0,
    kind: 0,
    su: 0,
    pli: 0,
    pln: "",
    plic: 0,
    via: "",
    pin: 0,
    ru: null,
    rc: null,
    ra: 0,
  };
  // A non-zero reply together with a non-null ru makes msgRec fill ru, rc and ra and leave rd
  // null.
  const reply = { ...view, reply: 1_766_447_000_000, ru: 56, rc: "earlier", ra: 1 };
  it.each<[string, string, OutRec]>([
    ["a posted message", "msg", msgRec(view, "", "", { nonce: "1766448000999" })],
    ["a posted reply", "msg", msgRec(reply, "", "", { nonce: "1766448000999" })],
    ["an edited message", "msg_update", msgRec({ ...view, edited: 1 }, "👍\x1f34", "")],
    ["a voice frame as relayed", "va", { u: 34, c: "o", d: new Uint8Array(60) }],
    ["a screen frame as relayed", "sv", { u: 34, c: "vp8", k: 1, d: new Uint8Array(900) }],
    ["a typing mark", "typing", { cid: 12, uid: 34 }],
  ])("%s, as the service writes it, takes a fast path", (_, type, rec) => {
    // decodeFast is given the buffer's end as its last argument, the other two decoders the number
    // of bytes after the first four. The null check shows that a fast path took the record; the
    // comparison then holds decodePkt to the generic decoder's result.
    const buf = encodePkt(type, [rec]);
    expect(decodeFast(buf, 4, buf.length)).not.toBeNull();
    expect(shape(decodePkt(buf, 4, buf.length - 4))).toEqual(shape(decodeGeneric(buf, 4, buf.length - 4)));
  });
});
