// Reads the packets a page receives over its bridge socket, for tests that need what the
// page was told (a robot check's id, say) without the page showing it, and the packets the
// page sends, for tests of what it must not send.

import type { Page } from "@playwright/test";
import { feed, newFeedState, type Packet } from "../protocol/packet.ts";

export interface Wire {
  packets: Packet[];
  /** What the page sent, oldest first. */
  sent: Packet[];
  /** The newest packet of `type`, waiting for one to arrive when there is none yet. */
  last(type: string, timeout?: number): Promise<Packet>;
}

export function watchWire(page: Page): Wire {
  const packets: Packet[] = [];
  const sent: Packet[] = [];
  page.on("websocket", (ws) => {
    const inbound = newFeedState();
    const outbound = newFeedState();
    ws.on("framereceived", (f) => {
      if (typeof f.payload === "string") return;
      const b = f.payload;
      feed(inbound, new Uint8Array(b.buffer, b.byteOffset, b.byteLength), (p) => packets.push(p));
    });
    ws.on("framesent", (f) => {
      if (typeof f.payload === "string") return;
      const b = f.payload;
      feed(outbound, new Uint8Array(b.buffer, b.byteOffset, b.byteLength), (p) => sent.push(p));
    });
  });
  return {
    packets,
    sent,
    async last(type, timeout = 5000) {
      const until = Date.now() + timeout;
      for (;;) {
        const hit = packets.findLast((p) => p.t === type);
        if (hit) return hit;
        if (Date.now() > until) throw new Error(`the page received no ${type}`);
        await new Promise((r) => setTimeout(r, 25));
      }
    },
  };
}
