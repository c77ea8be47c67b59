// A chat view with 5000 loaded messages: opening it and one arriving message at the newest; then,
// after scrolling up through the whole history, the rows built, one arriving message and one
// older page loaded above. Each timing beside building the same nodes bare; heap in use.

import type { Rec } from "../../protocol/packet.ts";
import { S, applyRecs, chan, resetData } from "../../client/core/store.ts";
import { makeMsg, type Msg } from "../../client/core/msg.ts";
import { ChatView } from "../../client/ui/chat/chat-view.ts";
import { buildShape, shapeNodes, shapeOf, type Row, type Shape } from "./types.ts";
import { msRow, paired } from "./paired.ts";

const CID = 900;
/** Loaded messages when the view opens. */
const HISTORY = 5000;
/** Older pages waiting behind them, and their size (the service's page). */
const OLDER_PAGES = 12;
const PAGE = 50;
/** Ids of arriving messages start past every message of the history. */
const ARRIVING = 100_000;
const WORDS = "sure thing see you at eight did anyone try the new build it works on my phone now 🎉 lol".split(" ");

const rec = (o: Record<string, string | number>): Rec => {
  const r = Object.create(null) as Rec;
  for (const [k, v] of Object.entries(o)) r[k] = String(v);
  return r;
};

function message(i: number): Msg {
  // Gives 4 to 20 words, the same for the same i: message 0 takes words 0, 3, 6 and 9, "sure you
  // did the".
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

/** The built message rows inside the chat view. */
const rowsOf = (host: Element): NodeListOf<HTMLElement> => host.querySelectorAll<HTMLElement>(".chat-rows > .msg");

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
  // 5000 loaded messages, and older pages of 50 behind them for the rows that load one
  const all: Msg[] = [];
  for (let i = 0; i < HISTORY + OLDER_PAGES * PAGE; i++) all.push(message(i));
  let oldest = OLDER_PAGES * PAGE;
  const fill = () => {
    const st = chan(CID);
    st.msgs = all.slice(oldest);
    st.loaded = true;
    st.more = true;
    st.loading = false;
  };
  const layout = () => void host.offsetHeight;
  let view: ChatView | null = null;
  let built = 0;
  const openIt = () => {
    view?.dispose();
    view?.root.remove();
    fill();
    view = new ChatView(CID);
    host.append(view.root);
    view.update();
    layout();
    built = rowsOf(host).length;
  };
  openIt();
  // the baseline builds the very tree the view drew, in the same box, with plain DOM calls,
  // with the view out of the box so each copy is laid out alone
  const drawn = shapeOf(view!.root);
  const nodes = shapeNodes(drawn);
  const open = paired(
    5,
    openIt,
    () => {
      const copy = buildShape(drawn);
      host.append(copy);
      layout();
      copy.remove();
    },
    () => {},
    () => view!.root.remove(),
  );
  openIt();

  // at the newest message: one arriving message, beside the same row built into the same list
  let n = 0;
  const arrive = () => {
    chan(CID).msgs.push(message(ARRIVING + n++));
    view!.update();
    layout();
  };
  arrive();
  const last = () => rowsOf(host)[rowsOf(host).length - 1]!;
  const rowShape = shapeOf(last());
  const rowNodes = shapeNodes(rowShape);
  const atEnd = paired(15, arrive, () => {
    const copy = buildShape(rowShape);
    last().after(copy);
    layout();
    copy.remove();
  });

  // the person scrolls up through the whole loaded history, a screen at a time
  const v = view!;
  const list = v.root.querySelector<HTMLElement>(".chat-list")!;
  let most = 0;
  let steps = 0;
  // a wheel puts the person in charge, as a finger would
  list.dispatchEvent(new WheelEvent("wheel", { deltaY: -100 }));
  for (; steps < 1000 && rowsOf(host)[0]?.dataset.mid !== String(all[oldest]!.mid); steps++) {
    list.scrollTop = Math.max(0, list.scrollTop - 800);
    list.dispatchEvent(new Event("scroll"));
    v.update();
    layout();
    most = Math.max(most, rowsOf(host).length);
  }
  const builtUp = rowsOf(host).length;

  // up there: one arriving message, not built while far from the newest
  const farArrive = paired(15, arrive);

  // up there: one older page loaded above, which builds its rows; the baseline builds the same
  // nodes bare at the same place in the same list
  let page: Shape[] = [];
  let pageNodes = 0;
  const topNode = () => v.root.querySelector(".chat-rows")!.firstElementChild!;
  const older = paired(
    OLDER_PAGES - 2,
    () => {
      oldest -= PAGE;
      chan(CID).msgs = all.slice(oldest);
      v.update();
      layout();
    },
    () => {
      const copies = page.map(buildShape);
      topNode().after(...copies);
      layout();
      for (const c of copies) c.remove();
    },
    () => {
      list.scrollTop = 0;
      layout();
    },
    () => {
      // what the page built: the rows from the top down to the first row that was there before
      const kids = [...v.root.querySelector(".chat-rows")!.children].slice(1);
      const stop = String(all[oldest + PAGE]!.mid);
      const end = kids.findIndex((k) => k instanceof HTMLElement && k.dataset.mid === stop);
      page = kids.slice(0, end < 0 ? 0 : end).map(shapeOf);
      pageNodes = page.reduce((x, s) => x + shapeNodes(s), 0);
    },
  );
  const builtAfter = rowsOf(host).length;

  const mem = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  v.dispose();
  host.remove();
  resetData();
  void S;
  const far = `chat view after scrolling up through ${HISTORY} messages`;
  return [
    msRow(
      `chat view: open a channel of ${HISTORY} messages (${built} views built)`,
      open,
      `the same ${nodes} nodes by createElement`,
    ),
    msRow("chat view at the newest: one arriving message", atEnd, `the same ${rowNodes} nodes by createElement`),
    { name: `${far}: rows built (most on the way: ${most}, ${steps} screens)`, value: builtUp, unit: "rows" },
    msRow(`${far}: one arriving message (not built there)`, farArrive),
    msRow(
      `${far}: one older page of ${PAGE} loaded above (${builtAfter} rows built after)`,
      older,
      `the same ${pageNodes} nodes by createElement at the same place`,
    ),
    ...(mem ? [{ name: "JS heap in use after the chat bench", value: mem.usedJSHeapSize / 1048576, unit: "MB" }] : []),
  ];
}
