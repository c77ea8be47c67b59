// Search of one channel and its pinned messages: the pending requests, the answers routed to the
// page that asked, and the plain texts the search page shows. Pages hand in where results go.

import { Net } from "../core/net.ts";
import type { Packet, Rec } from "../../protocol/packet.ts";
import { makeMsg, type Msg } from "../core/msg.ts";
import { S, applyRec, isDm } from "../core/store.ts";
import { toI } from "../core/util.ts";
import { UI } from "../ui/ui.ts";
import { onError, route } from "./routes.ts";

/** The filter chips of the search page: label and the text each adds to the field. */
export const CHIPS: readonly (readonly [label: string, text: string])[] = [
  ["from:", "from:"],
  ["image", "has:image"],
  ["video", "has:video"],
  ["file", "has:file"],
  ["link", "has:link"],
  ["voice message", "has:voice"],
  ["pinned", "pinned:yes"],
  ["mentions:", "mentions:"],
];

/** The help of an empty search: the filter in bold, then what it does. */
export function helpLines(dm: boolean): [string, string][] {
  return [
    ["from:", " who sent it"],
    ["has:", " image, video, file, link, gif, voice, audio"],
    ['"words"', " an exact word or phrase"],
    ["mentions:", " messages that @ someone"],
    ...(dm ? [] : [["in:", " another channel of this server"] as [string, string]]),
    ["before: after: on:", " a date, like 2026-11-13"],
    ["pinned:", " only pinned messages"],
  ];
}

/**
 * A chip's text added to the field: one blank before it unless the field is empty or ends in
 * one. A filter that ends in ":" waits for the name; any other runs the search at once.
 */
export function insertFilter(field: string, text: string): { value: string; run: boolean } {
  const sep = field === "" || field.endsWith(" ") ? "" : " ";
  return { value: field + sep + text, run: !text.endsWith(":") };
}

/** "Search " and "this chat" in a direct conversation, else "#" and the channel's name. */
export function searchPlaceholder(cid: number): string {
  return "Search " + (isDm(cid) ? "this chat" : "#" + (S.channels.get(cid)?.name ?? ""));
}

/** The results heading: the count, "+" when more exist, then " result" or " results". */
export function resultsHeading(n: number, more: boolean): string {
  return n + (more ? "+" : "") + (n === 1 ? " result" : " results");
}

/** The messages of an answer: every record after the head that carries a message id. */
export function messagesOf(recs: readonly Rec[]): Msg[] {
  return recs
    .slice(1)
    .filter((r) => r.mid !== undefined)
    .map((r) => makeMsg(r))
    .filter((m) => m.mid > 0);
}

/** A search result and the channel it was found in (`in:` searches other channels). */
export interface SearchHit {
  msg: Msg;
  cid: number;
}

/** The results of an answer: each message with its own channel, else the channel searched. */
export function hitsOf(recs: readonly Rec[], searched: number): SearchHit[] {
  return recs
    .slice(1)
    .filter((r) => r.mid !== undefined)
    .map((r) => ({ msg: makeMsg(r), cid: toI(r.cid) > 0 ? toI(r.cid) : searched }))
    .filter((x) => x.msg.mid > 0);
}

/** The line a result from another channel than the one searched carries: where it was said. */
export function hitPlace(hit: SearchHit, searched: number): string {
  if (hit.cid === searched) return "";
  const ch = S.channels.get(hit.cid);
  return ch ? "#" + ch.name : "";
}

export type ShowResults = (hits: SearchHit[], more: boolean) => void;
export type ShowPins = (msgs: Msg[]) => void;
/** The service's refusal, shown where the results would be. */
export type ShowRefusal = (msg: string) => void;

interface Wanted {
  cid: number;
  q: string;
  show: ShowResults;
  refused: ShowRefusal;
}

export const Search = {
  /** The search that was sent last, while its page is open. */
  wanted: null as Wanted | null,
  /** The pinned sheet waiting for its list. */
  pinsWanted: null as { cid: number; show: ShowPins; refused: ShowRefusal } | null,

  /**
   * Runs a search: "help" for an empty query (nothing is sent), "sent" once it went out,
   * "down" when the link is not open. A newer search replaces the pending one.
   */
  run(cid: number, text: string, show: ShowResults, refused: ShowRefusal): "help" | "sent" | "down" {
    const q = text.trim();
    if (q === "") {
      this.wanted = null;
      return "help";
    }
    this.wanted = { cid, q, show, refused };
    return Net.send("msg_search", { cid, q }) ? "sent" : "down";
  },

  /** The search page closed: a late answer is dropped. */
  close(): void {
    this.wanted = null;
  },

  openPins(cid: number, show: ShowPins, refused: ShowRefusal): boolean {
    this.pinsWanted = { cid, show, refused };
    return Net.send("pins_get", { cid });
  },

  closePins(): void {
    this.pinsWanted = null;
  },

  /** Used only for the pending search: same channel and the same query text. */
  onSearch(p: Packet): void {
    const w = this.wanted;
    if (!w || toI(p.g("cid")) !== w.cid || p.g("q") !== w.q) return;
    w.show(hitsOf(p.r, w.cid), p.g("more") === "1");
  },

  /**
   * A refused `msg_search` or `pins_get` goes to the page that waits for it, in place of its
   * results, and ends the wait; without one it is a toast as usual. The service answers a
   * connection's requests in order, so the refusal is the pending request's.
   */
  onRefused(ctx: string, msg: string): boolean {
    if (ctx === "msg_search" && this.wanted) {
      const w = this.wanted;
      this.wanted = null;
      w.refused(msg);
      return true;
    }
    if (ctx === "pins_get" && this.pinsWanted) {
      const w = this.pinsWanted;
      this.pinsWanted = null;
      w.refused(msg);
      return true;
    }
    return false;
  },

  onPins(p: Packet): void {
    const w = this.pinsWanted;
    if (!w || toI(p.g("cid")) !== w.cid) return;
    w.show(messagesOf(p.r));
  },

  /** People who reacted, for names the store lacked: their records go into the store. */
  onReactors(p: Packet): void {
    for (const r of p.r.slice(1)) if (r.k === "u") applyRec(r);
    // an open reactors sheet shows the names it lacked
    UI.rebuildTop();
    UI.update();
  },
};

const refusedSearch = (ctx: string, msg: string): boolean => Search.onRefused(ctx, msg);

export function installSearch(): void {
  route("search", (p) => Search.onSearch(p));
  route("pins", (p) => Search.onPins(p));
  route("reactors", (p) => Search.onReactors(p));
  onError(refusedSearch);
}
