// The service under a community's load, measured from outside: N people (200 by default) signed
// in over loopback, each from an address of its own in 127.0.0.x so the per-address limits are
// not what is measured, all members of one server with 20 text channels, each pinging every 5 s
// and typing before each message. The service runs as a process of its own, so its CPU time
// (user and kernel, read from the kernel's account of that process) is its own; beside it a bare
// server that encodes each packet once and writes the same bytes to every socket does the same
// deliveries under the same load, measured the same way in the same run.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { EVERYONE_PERMS } from "../protocol/bits.ts";
import { encodePkt, feed, newFeedState, type OutRec } from "../protocol/packet.ts";
import { openDb } from "../service/db/index.ts";
import { tokenHash } from "../service/session.ts";
import type { Row } from "./page/types.ts";

const PEOPLE = Number(process.env.LOAD_PEOPLE ?? 200);
const CHANNELS = 20;
const PING_MS = 5000;
/** Every this many connections one measures delivery times (the others only read their bytes). */
const SAMPLE_EVERY = 5;
const NO_LIMITS = "msg_send=1000000/1000000,typing=1000000/1000000,ping=1000000/1000000";

interface World {
  dir: string;
  file: string;
  /** A copy of the same world for the service whose commits are not durable. */
  plainFile: string;
  tokens: string[];
  uids: number[];
  cids: number[];
}

/** A database holding the people, their sessions, the server and its channels. */
function makeWorld(): World {
  const dir = mkdtempSync(join(tmpdir(), "elvarin-load-"));
  const file = join(dir, "load.db");
  const db = openDb(file);
  const tokens: string[] = [];
  const uids: number[] = [];
  const cids: number[] = [];
  db.transaction(() => {
    const user = db.prepare(
      "INSERT INTO users (name, email, pw, verified, display, created) VALUES (?, ?, '', 1, ?, 0) RETURNING id",
    );
    for (let i = 0; i < PEOPLE; i++)
      uids.push((user.get(`load${i}`, `load${i}@bench`, `Load ${i}`) as { id: number }).id);
    const gid = (
      db.prepare("INSERT INTO guilds (name, owner, created) VALUES ('Load', ?, 0) RETURNING id").get(uids[0]) as {
        id: number;
      }
    ).id;
    db.prepare("INSERT INTO roles (gid, name, perms, everyone) VALUES (?, '@everyone', ?, 1)").run(gid, EVERYONE_PERMS);
    db.prepare("INSERT INTO roles (gid, name, perms, pos) VALUES (?, 'Regular', 0, 1)").run(gid);
    const chan = db.prepare(
      "INSERT INTO channels (gid, type, name, pos, created) VALUES (?, 'text', ?, ?, 0) RETURNING id",
    );
    for (let k = 0; k < CHANNELS; k++) cids.push((chan.get(gid, `room-${k}`, k) as { id: number }).id);
    const member = db.prepare("INSERT INTO members (gid, uid, joined) VALUES (?, ?, 0)");
    const session = db.prepare("INSERT INTO sessions (hash, uid, created, seen) VALUES (?, ?, 0, 0)");
    uids.forEach((uid, i) => {
      member.run(gid, uid);
      const token = `load-bench-token-${i}-${Math.random().toString(36).slice(2)}`;
      tokens.push(token);
      session.run(tokenHash(token), uid);
    });
  })();
  db.exec(`VACUUM INTO '${join(dir, "plain.db")}'`);
  db.close();
  return { dir, file, plainFile: join(dir, "plain.db"), tokens, uids, cids };
}

/** Starts a process and resolves with the port it prints. */
function startChild(args: string[], portPattern: RegExp): Promise<{ child: ChildProcess; port: number }> {
  const flags = process.env.LOAD_NODE_FLAGS ? process.env.LOAD_NODE_FLAGS.split(" ") : [];
  const child = spawn(process.execPath, [...flags, "--import", "tsx", ...args], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((ok, fail) => {
    let out = "";
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const m = portPattern.exec(out);
      if (m) ok({ child, port: Number(m[1]) });
    });
    child.once("exit", (code) => fail(new Error(`${args[0]} ended (${code}): ${out}`)));
  });
}

/** CPU time the kernel has charged to the process so far, in ms: user and kernel apart. */
function cpuOf(pid: number): { user: number; sys: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const tick = 1000 / 100; // USER_HZ
  return { user: Number(f[11]) * tick, sys: Number(f[12]) * tick };
}

const rssOf = (pid: number): number =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;

interface Person {
  ws: WebSocket;
  uid: number;
  cid: number;
}

interface Tally {
  /** Delivery times of messages at the sampling connections, ms. */
  lat: number[];
  delivered: number;
}

/** Signs everyone in by session, each from an address of its own; messages that arrive are timed into `tally`. */
async function connectAll(port: number, w: World, tally: { now: Tally | null }): Promise<Person[]> {
  const people: Person[] = [];
  const batch = 20;
  for (let at = 0; at < PEOPLE; at += batch) {
    const part = await Promise.all(
      w.tokens.slice(at, at + batch).map(
        (token, j) =>
          new Promise<Person>((ok, fail) => {
            const i = at + j;
            const ws = new WebSocket(`ws://127.0.0.1:${port}/test`, {
              localAddress: `127.0.${1 + Math.floor(i / 250)}.${2 + (i % 250)}`,
              headers: { origin: `http://127.0.0.1:${port}` },
            });
            const fs = newFeedState();
            const sampling = i % SAMPLE_EVERY === 0;
            let ready = false;
            ws.on("message", (data, binary) => {
              if (!binary) return;
              const buf = data as Buffer;
              if (ready && !sampling) {
                if (tally.now) tally.now.delivered += countMsgs(buf);
                return;
              }
              feed(fs, new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength), (p) => {
                if (p.t === "ready") {
                  ready = true;
                  ok({ ws, uid: w.uids[i]!, cid: w.cids[i % CHANNELS]! });
                } else if (p.t === "msg" && tally.now) {
                  tally.now.delivered++;
                  const sent = Number(/^t(\d+(?:\.\d+)?) /.exec(p.g("content"))?.[1]);
                  if (sent) tally.now.lat.push(performance.now() - sent);
                }
              });
            });
            ws.once("error", fail);
            ws.once("open", () => {
              ws.send(encodePkt("hello", [{ client: "load bench" }]));
              ws.send(encodePkt("resume", [{ token, uid: w.uids[i]! }]));
            });
          }),
      ),
    );
    people.push(...part);
  }
  return people;
}

/** Messages in a frame without decoding it: each packet's type follows its length (the service sends one packet a frame). */
const MSG_HEAD = Buffer.from(encodePkt("msg", [{}]).subarray(4, 8));
function countMsgs(buf: Buffer): number {
  return buf.length > 8 && buf.subarray(4, 8).equals(MSG_HEAD) ? 1 : 0;
}

const pct = (xs: number[], q: number): number => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};

interface Phase {
  rate: number;
  sent: number;
  userMs: number;
  sysMs: number;
  p50: number;
  p95: number;
  /** Deliveries seen over those expected. */
  share: number;
}

/**
 * `rate` messages a second for `sec` seconds, each after a typing mark from its sender, pings
 * every 5 s from everyone; the server's CPU time over the same span, then the deliveries drained.
 */
async function phase(
  pid: number,
  people: Person[],
  tally: { now: Tally | null },
  rate: number,
  sec: number,
): Promise<Phase> {
  const t: Tally = { lat: [], delivered: 0 };
  tally.now = t;
  const cpu0 = cpuOf(pid);
  const t0 = performance.now();
  let sent = 0;
  let next = 0;
  let pingAt = 0;
  await new Promise<void>((done) => {
    const timer = setInterval(() => {
      const el = performance.now() - t0;
      if (el >= sec * 1000) {
        clearInterval(timer);
        return done();
      }
      // each person pings once every 5 s, spread over the span
      const pings = Math.floor((el / PING_MS) * people.length) - pingAt;
      for (let k = 0; k < pings; k++) {
        const p = people[(pingAt + k) % people.length]!;
        p.ws.send(encodePkt("ping", [{ t: Math.floor(el) }]));
      }
      pingAt += Math.max(0, pings);
      const due = Math.floor((el / 1000) * rate) - sent;
      for (let k = 0; k < due; k++) {
        const p = people[next++ % people.length]!;
        const packets: [string, OutRec][] = [
          ["typing", { cid: p.cid }],
          [
            "msg_send",
            { cid: p.cid, content: `t${performance.now().toFixed(2)} load message ${sent + k}`, nonce: `n${sent + k}` },
          ],
        ];
        for (const [type, f] of packets) p.ws.send(encodePkt(type, [f]));
      }
      sent += Math.max(0, due);
    }, 5);
  });
  const cpu1 = cpuOf(pid);
  // what is still under way arrives (or does not) within a second
  const expected = sent * people.length;
  for (let i = 0; i < 100 && t.delivered < expected; i++) await new Promise((ok) => setTimeout(ok, 10));
  tally.now = null;
  if (process.env.LOAD_TRACE)
    console.log(
      `phase ${rate}/s: sent ${sent}, cpu ${(cpu1.user - cpu0.user).toFixed(0)}+${(cpu1.sys - cpu0.sys).toFixed(0)} ms, p50 ${pct(t.lat, 0.5).toFixed(1)} p95 ${pct(t.lat, 0.95).toFixed(1)} p99 ${pct(t.lat, 0.99).toFixed(1)} max ${pct(t.lat, 1).toFixed(1)}`,
    );
  return {
    rate,
    sent,
    userMs: cpu1.user - cpu0.user,
    sysMs: cpu1.sys - cpu0.sys,
    p50: pct(t.lat, 0.5),
    p95: pct(t.lat, 0.95),
    share: t.delivered / Math.max(1, expected),
  };
}

interface Target {
  pid: number;
  people: Person[];
  tally: { now: Tally | null };
  stop: () => void;
}

async function openTarget(args: string[], pattern: RegExp, w: World): Promise<Target> {
  const { child, port } = await startChild(args, pattern);
  const tally: { now: Tally | null } = { now: null };
  const people = await connectAll(port, w, tally);
  // the sign-ins settle before anything is measured
  await new Promise((ok) => setTimeout(ok, 500));
  return {
    pid: child.pid!,
    people,
    tally,
    stop: () => {
      for (const p of people) p.ws.terminate();
      child.kill(process.env.LOAD_NODE_FLAGS ? "SIGINT" : "SIGKILL");
    },
  };
}

const perMsg = (p: Phase) => ({
  user: p.userMs / Math.max(1, p.sent),
  all: (p.userMs + p.sysMs) / Math.max(1, p.sent),
});

export async function loadRows(): Promise<Row[]> {
  const w = makeWorld();
  const rows: Row[] = [];
  const realistic = 15;
  const busy = realistic * 10;
  const SEC = 6;
  try {
    // another checkout's service may be measured in its place, for figures before and after a change
    const root = process.env.LOAD_SERVICE_ROOT ?? ".";
    const svc = await openTarget(
      [
        join(root, "service/main.ts"),
        "--port",
        "0",
        "--db",
        w.file,
        "--demo",
        "0",
        "--rates",
        NO_LIMITS,
        "--ffmpeg",
        "",
      ],
      /bridge=ws%3A%2F%2F127\.0\.0\.1%3A(\d+)/,
      w,
    );
    const bare = await openTarget(["bench/bare-fanout.ts"], /port (\d+)/, w);
    const results: Record<string, Phase[]> = { svc: [], bare: [] };
    try {
      // the two servers take turns at each rate, twice, so that a drift of the machine's load falls on both
      for (const rate of [realistic, busy, realistic, busy]) {
        results.svc!.push(await phase(svc.pid, svc.people, svc.tally, rate, SEC));
        results.bare!.push(await phase(bare.pid, bare.people, bare.tally, rate, SEC));
      }
      const rss = rssOf(svc.pid);
      const pick = (k: string, rate: number) => results[k]!.filter((p) => p.rate === rate);
      for (const rate of [realistic, busy]) {
        const s = pick("svc", rate);
        const b = pick("bare", rate);
        const med = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)] ?? 0;
        const lo = (xs: number[]) => Math.min(...xs);
        const sUser = s.map((p) => perMsg(p).user);
        const sAll = s.map((p) => perMsg(p).all);
        const bUser = b.map((p) => perMsg(p).user);
        const bAll = b.map((p) => perMsg(p).all);
        const label = `load: ${PEOPLE} people, ${rate} msg/s`;
        rows.push(
          {
            name: `${label}: service CPU per message, user (runs ${sUser.map((x) => x.toFixed(2)).join(", ")})`,
            value: lo(sUser),
            unit: "ms",
            baseline: lo(bUser),
            baselineName: "bare encode-once server, same deliveries",
          },
          {
            name: `${label}: service CPU per message, user + kernel (goal ≤ 1.5× bare) (runs ${sAll.map((x) => x.toFixed(2)).join(", ")})`,
            value: lo(sAll),
            unit: "ms",
            baseline: lo(bAll),
            baselineName: "bare encode-once server, same deliveries",
          },
          {
            name: `${label}: delivery p50`,
            value: med(s.map((p) => p.p50)),
            unit: "ms",
            baseline: med(b.map((p) => p.p50)),
            baselineName: "bare server",
          },
          {
            name: `${label}: delivery p95 (goal < 40 at ${busy} msg/s)`,
            value: med(s.map((p) => p.p95)),
            unit: "ms",
            baseline: med(b.map((p) => p.p95)),
            baselineName: "bare server",
          },
          {
            name: `${label}: deliveries that arrived`,
            value: Math.min(...s.map((p) => p.share)) * 100,
            unit: "%",
          },
        );
      }
      rows.push({ name: `load: service resident memory with ${PEOPLE} people signed in`, value: rss, unit: "MB" });
      bare.stop();
      // the same service with commits that are not durable, taking turns with the durable one
      const plain = await openTarget(
        [
          join(root, "service/main.ts"),
          "--port",
          "0",
          "--db",
          w.plainFile,
          "--demo",
          "0",
          "--rates",
          NO_LIMITS,
          "--ffmpeg",
          "",
          "--durable",
          "0",
        ],
        /bridge=ws%3A%2F%2F127\.0\.0\.1%3A(\d+)/,
        w,
      );
      try {
        const durable: Phase[] = [];
        const notDurable: Phase[] = [];
        for (let i = 0; i < 2; i++) {
          durable.push(await phase(svc.pid, svc.people, svc.tally, busy, SEC));
          notDurable.push(await phase(plain.pid, plain.people, plain.tally, busy, SEC));
        }
        const med = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)] ?? 0;
        rows.push(
          {
            name: `load: ${PEOPLE} people, ${busy} msg/s: delivery p95, durable commits (alternating pairs)`,
            value: med(durable.map((p) => p.p95)),
            unit: "ms",
            baseline: med(notDurable.map((p) => p.p95)),
            baselineName: "commits not durable",
          },
          {
            name: `load: ${PEOPLE} people, ${busy} msg/s: service CPU per message, durable commits (alternating pairs)`,
            value: Math.min(...durable.map((p) => perMsg(p).all)),
            unit: "ms",
            baseline: Math.min(...notDurable.map((p) => perMsg(p).all)),
            baselineName: "commits not durable",
          },
        );
      } finally {
        plain.stop();
      }
      // the highest rate one process holds with p95 under 100 ms and every delivery made
      let best = 0;
      for (const rate of [busy, 300, 500, 800, 1200, 1800]) {
        const p = await phase(svc.pid, svc.people, svc.tally, rate, 4);
        if (!(p.p95 < 100) || p.share < 0.99 || p.sent < rate * 3.5) break;
        best = rate;
      }
      rows.push({
        name: `load: highest message rate one service process holds with p95 under 100 ms, ${PEOPLE} people`,
        value: best,
        unit: "msg/s",
      });
    } finally {
      svc.stop();
      bare.stop();
    }
  } finally {
    rmSync(w.dir, { recursive: true, force: true });
  }
  return rows;
}
