// Reads the packets a page receives over its bridge socket, for tests that need what the
// page was told (a robot check's id, say) without the page showing it.

import type { Page } from "@playwright/test";
import { feed, newFeedState, type Packet } from "../protocol/packet.ts";

export interface Wire {
  packets: Packet[];
  /** The newest packet of `type`, waiting for one to arrive when there is none yet. */
  last(type: string, timeout?: number): Promise<Packet>;
}

export function watchWire(page: Page): Wire {
  const packets: Packet[] = [];
  page.on("websocket", (ws) => {
    const st = newFeedState();
    ws.on("framereceived", (f) => {
      if (typeof f.payload === "string") return;
      const b = f.payload;
      feed(st, new Uint8Array(b.buffer, b.byteOffset, b.byteLength), (p) => packets.push(p));
    });
  });
  return {
    packets,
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
