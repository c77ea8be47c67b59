// The main screen of a large account: from ready to drawn, and one redraw of a busy server
// after a single presence change, each beside building as many bare DOM nodes.

import { makePacket, type Rec } from "../../protocol/packet.ts";
import { App } from "../../client/app/app.ts";
import { installRoutes } from "../../client/app/session.ts";
import { onPacket } from "../../client/app/routes.ts";
import { installMain } from "../../client/ui/layout/layout.ts";
import { Nav } from "../../client/app/nav.ts";
import { buildShape, shapeNodes, shapeOf, timeIt, type Row } from "./types.ts";

/**
 * Each value becomes a string, so uid 1 is stored as "1". The null prototype leaves no inherited
 * names, and a field that was not given reads as undefined.
 */
const rec = (o: Record<string, string | number>): Rec => {
  const r = Object.create(null) as Rec;
  for (const [k, v] of Object.entries(o)) r[k] = String(v);
  return r;
};

/**
 * Indexed by uid % 5, so the list must keep five entries. The doubled "offline" puts two people in
 * five offline.
 */
const STATUSES = ["online", "idle", "dnd", "offline", "offline"];
const ME = 1;
/** The busy server: 300 members across hoisted roles, 40 channels. */
const BUSY = 1;

/**
 * Builds the records in order: people, then each server with its roles, channels and members, then
 * direct messages. It uses no randomness, so the account is the same each time.
 */
function bigReady(): Rec[] {
  const out: Rec[] = [rec({ k: "u", uid: ME, name: "me", display: "Me", status: "online" })];
  for (let u = 2; u <= 5000; u++)
    out.push(
      rec({
        k: "u",
        uid: u,
        name: "user" + u,
        display: "Person " + u,
        status: STATUSES[u % 5]!,
        custom: u % 7 ? "" : "busy today",
      }),
    );
  // Both counters run on across servers, so no id repeats. Server g gets channels (g - 1) * 40 + 1
  // to g * 40, and the direct messages carry on from 2001.
  let cid = 1;
  let rid = 1;
  for (let g = 1; g <= 50; g++) {
    out.push(rec({ k: "g", gid: g, name: "Server number " + g, owner: g === BUSY ? ME : 2 }));
    const everyone = rid++;
    out.push(rec({ k: "r", rid: everyone, gid: g, name: "@everyone", everyone: 1, perms: 8388607 & ~2, pos: 0 }));
    const roles: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Saved before the record below advances `rid`, so the list and the record hold the same id.
      roles.push(rid);
      out.push(
        rec({
          k: "r",
          rid: rid++,
          gid: g,
          name: "Role " + i,
          hoist: i < 3 ? 1 : 0,
          color: 0x3d8bff + i * 4000,
          pos: 10 - i,
        }),
      );
    }
    for (let c = 0; c < 40; c++) {
      const cat = c % 10 === 0;
      // Ids are consecutive within a server, so id - (c % 10) is the id of the category that
      // opened the group: in server 1, c = 13 has id 14 and parent 11.
      const id = cid++;
      out.push(
        rec({
          k: "c",
          cid: id,
          gid: g,
          name: (cat ? "category-" : "channel-") + c,
          type: cat ? "category" : c % 10 === 9 ? "voice" : "text",
          parent: cat ? 0 : id - (c % 10),
          pos: c,
          perms: 8388607,
          last: c % 3 ? 100 + c : 0,
          ack: 100,
        }),
      );
    }
    const members = g === BUSY ? 300 : 94;
    for (let m = 0; m < members; m++) {
      // 13 shares no factor with 4998, so the members of one server are all different people. The
      // result stays within 2 to 4999 and never meets ME. Server 1 with m = 1 gives 110 + 2 = 112.
      const uid = m === 0 ? ME : 2 + ((g * 97 + m * 13) % 4998);
      out.push(rec({ k: "m", gid: g, uid, roles: m % 4 === 0 ? String(roles[m % 5]) : "" }));
    }
  }
  for (let d = 0; d < 500; d++)
    out.push(rec({ k: "c", cid: cid++, type: "dm", peer: 2 + d, perms: 3996673, last: d % 5 ? 0 : 200 + d, ack: 0 }));
  return out;
}

/** Builds the shape where the main screen was (so the same styles apply), lays it out, removes it. */
function sameTree(shape: ReturnType<typeof shapeOf>): void {
  const copy = buildShape(shape) as HTMLElement;
  document.body.append(copy);
  // Reading the height forces layout at once, inside the timed call, before the copy is removed.
  void copy.offsetHeight;
  copy.remove();
}

function bareNodes(n: number): void {
  const host = document.createElement("div");
  for (let i = 0; i < n; i++) host.append(document.createElement("div"));
  document.body.append(host);
  host.remove();
}

export function layoutBench(): Row[] {
  installRoutes();
  installMain();
  const root = document.createElement("div");
  root.id = "app";
  document.body.append(root);
  const recs = bigReady();
  onPacket(makePacket("auth_ok", [rec({ uid: ME, name: "me", display: "Me" })]));
  const readyMs = timeIt(() => {
    // timeIt calls this six times, the first uncounted, so the screen is put back to "boot" for
    // each run to start from there.
    App.screen = "boot";
    onPacket(makePacket("ready", recs));
    Nav.selectGuild(BUSY, true);
    App.render();
    void root.offsetHeight;
  }, 5);
  // the baseline builds the very tree the main screen drew, in the same place, with plain DOM calls
  const drawn = shapeOf(root);
  // Counts text nodes as well as elements. The shape is taken before the member list is opened
  // below, so it matches what the timed runs drew.
  const nodes = shapeNodes(drawn);

  // Opened and drawn once outside the timing, so the redraws start from a screen that already has
  // this setting.
  Nav.membersOpen = true;
  App.render();
  let flip = 0;
  const redrawMs = timeIt(() => {
    // Alternates the status so that no counted run repeats the one before. The person is uid 112,
    // member m = 1 of the busy server, who starts as "dnd"; the uncounted first call sends "dnd"
    // again.
    flip++;
    onPacket(
      makePacket("sync", [
        rec({
          k: "u",
          uid: 2 + ((BUSY * 97 + 13) % 4998),
          name: "x",
          display: "Person",
          status: flip % 2 ? "dnd" : "online",
        }),
      ]),
    );
    App.render();
    void root.offsetHeight;
  }, 15);
  const shown = root.getElementsByTagName("*").length;
  const redrawBase = timeIt(() => bareNodes(shown), 15);
  // The copied shape carries the id "app" too, so the original leaves the document before the
  // copies go in.
  root.remove();
  const readyBase = timeIt(() => sameTree(drawn), 5);
  return [
    {
      name: "ready → main screen drawn (50 servers, 2000 channels, 5000 people)",
      value: readyMs,
      unit: "ms",
      baseline: readyBase,
      baselineName: `the same ${nodes} nodes by createElement`,
    },
    {
      name: "redraw of a busy server after one presence change",
      value: redrawMs,
      unit: "ms",
      baseline: redrawBase,
      baselineName: `${shown} bare nodes`,
    },
  ];
}
