// A chat view with 5000 loaded messages: opening it, one arriving message, one older page
// loaded above, each beside building bare nodes for the same messages; heap in use.

import type { Rec } from "../../protocol/packet.ts";
import { S, applyRecs, chan, resetData } from "../../client/core/store.ts";
import { makeMsg, type Msg } from "../../client/core/msg.ts";
import { ChatView } from "../../client/ui/chat/chat-view.ts";
import { buildShape, shapeNodes, shapeOf, timeIt, type Row } from "./types.ts";

const CID = 900;
const WORDS = "sure thing see you at eight did anyone try the new build it works on my phone now 🎉 lol".split(" ");

const rec = (o: Record<string, string | number>): Rec => {
  const r = Object.create(null) as Rec;
  for (const [k, v] of Object.entries(o)) r[k] = String(v);
  return r;
};

function message(i: number): Msg {
  const text = Array.from({ length: 4 + (i % 17) }, (_, j) => WORDS[(i + j * 3) % WORDS.length]).join(" ");
  return makeMsg(
    rec({
      mid: 1_000_000 + i,
      cid: CID,
      uid: 2 + (i % 30),
      ts: 1_766_000_000 + i * 40,
      content: i % 11 ? text : "**" + text + "**",
    }),
  );
}

function bare(n: number, host: HTMLElement): void {
  const box = document.createElement("div");
  for (let i = 0; i < n; i++) {
    const d = document.createElement("div");
    d.append(document.createTextNode("message " + i));
    box.append(d);
  }
  host.append(box);
  void box.offsetHeight;
  box.remove();
}

export function chatBench(): Row[] {
  resetData();
  const recs = [
    rec({ k: "g", gid: 1, name: "Bench" }),
    rec({ k: "c", cid: CID, gid: 1, name: "general", type: "text", perms: 8388607 }),
  ];
  for (let u = 2; u < 32; u++)
    recs.push(
      rec({ k: "u", uid: u, name: "u" + u, display: "Person " + u }),
      rec({ k: "m", gid: 1, uid: u, roles: "" }),
    );
  applyRecs(recs);
  const host = document.createElement("div");
  host.style.width = "390px";
  host.style.height = "800px";
  host.style.display = "flex";
  host.style.flexDirection = "column";
  document.body.append(host);
  const all: Msg[] = [];
  for (let i = 0; i < 5050; i++) all.push(message(i));
  const fill = () => {
    const st = chan(CID);
    st.msgs = all.slice(50);
    st.loaded = true;
    st.more = true;
  };
  let view: ChatView | null = null;
  let built = 0;
  const openMs = timeIt(() => {
    view?.dispose();
    view?.root.remove();
    fill();
    view = new ChatView(CID);
    host.append(view.root);
    view.update();
    void host.offsetHeight;
    built = host.querySelectorAll(".msg").length;
  }, 5);
  // the baseline builds the very tree the view drew, in the same box, with plain DOM calls
  const drawn = shapeOf(view!.root);
  const nodes = shapeNodes(drawn);

  let n = 0;
  const appendMs = timeIt(() => {
    chan(CID).msgs.push(message(6000 + n++));
    view!.update();
    void host.offsetHeight;
  }, 15);
  // the same row as the last arriving message, built into the same list
  const rows = host.querySelectorAll(".msg");
  const lastRow = rows[rows.length - 1]!;
  const row = shapeOf(lastRow);
  const rowNodes = shapeNodes(row);
  const appendBase = timeIt(() => {
    const copy = buildShape(row);
    lastRow.after(copy);
    void host.offsetHeight;
    copy.remove();
  }, 15);

  const prependMs = timeIt(() => {
    fill();
    view!.update();
    void host.offsetHeight;
    chan(CID).msgs = all.slice(0);
    view!.update();
    void host.offsetHeight;
  }, 5);
  const prependBase = timeIt(() => bare(50, host), 5);

  // measured last, with the view out of its box: each copy is built there and laid out alone
  view!.root.remove();
  const openBase = timeIt(() => {
    const copy = buildShape(drawn);
    host.append(copy);
    void host.offsetHeight;
    copy.remove();
  }, 5);

  const mem = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  view!.dispose();
  host.remove();
  resetData();
  void S;
  return [
    {
      name: `chat view: open a channel of 5000 messages (${built} views built)`,
      value: openMs,
      unit: "ms",
      baseline: openBase,
      baselineName: `the same ${nodes} nodes by createElement`,
    },
    {
      name: "chat view: one arriving message",
      value: appendMs,
      unit: "ms",
      baseline: appendBase,
      baselineName: `the same ${rowNodes} nodes by createElement`,
    },
    {
      name: "chat view: one older page loaded above",
      value: prependMs,
      unit: "ms",
      baseline: prependBase,
      baselineName: "50 bare nodes",
    },
    ...(mem ? [{ name: "JS heap in use after the chat bench", value: mem.usedJSHeapSize / 1048576, unit: "MB" }] : []),
  ];
}
