// Acknowledged writes are stored: the acknowledgement of a message comes only once its batch is
// committed, concurrent writers share commits, a full disk acknowledges nothing, and a service
// killed without warning keeps every message it had acknowledged.

import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { Bot } from "../protocol/bot.ts";
import { DISK_FULL_TEXT } from "./server.ts";
import { startTestService, type Signed } from "./test-helpers.ts";

/**
 * Holds the database files of all tests here, under a different name for each, and goes once the
 * last test is done.
 */
const dir = mkdtempSync(join(tmpdir(), "elvarin-durable-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Raises the message allowance far above what these tests send, so that a burst is not refused for
 * its rate.
 */
const NO_LIMIT = "msg_send=1000000/1000000";
/**
 * Eight connections from three accounts: a repeated name signs the same person in again. The last
 * test uses the first four.
 */
const PEOPLE = ["owner", "mod", "member", "owner", "mod", "member", "owner", "mod"];

describe("durable acknowledgements", () => {
  it("acknowledges each message only once another reader of the file sees it, with writers sharing commits", async () => {
    const file = join(dir, "acks.db");
    const t = await startTestService({ db: file, rates: NO_LIMIT, durable: true });
    // A second connection to the file sees only committed rows, so a row found through it proves
    // the commit. Looking through the service's own connection would also show writes still in an
    // open transaction.
    const reader = new Database(file, { readonly: true });
    const stored = reader.prepare("SELECT 1 FROM messages WHERE content = ?");
    try {
      const people: Signed[] = [];
      for (const name of PEOPLE) people.push(await t.signIn(name));
      const cid = people[0]!.bot.channel("general");
      // Taken after the sign-ins, so their commits are left out of the comparison below.
      const before = t.svc.ctx.commits.commits;
      // commits come a little later than the next turn, so an acknowledgement sent early would be seen early
      t.svc.ctx.commits.schedule = (fn) => void setTimeout(fn, 20);
      // Eight connections times 20 make 160 messages, and the limit below allows 80 commits: on
      // average at least two messages must share one.
      const per = 20;
      const unseen: string[] = [];
      await Promise.all(
        people.map(async ({ bot }, k) => {
          const acks: Promise<unknown>[] = [];
          for (let i = 0; i < per; i++) {
            const nonce = `${k}-${i}`;
            // The wait is set up before the send, and the lookup runs as soon as the
            // acknowledgement is handled. It is synchronous, so a row committed later cannot hide
            // an early acknowledgement; the nonce is then kept in `unseen`. Connection and counter
            // together keep nonces apart, such as "3-7".
            acks.push(
              bot
                .waitFor("msg", (p) => p.g("nonce") === nonce, { timeout: 20_000 })
                .then(() => void (stored.get(`durable ${nonce}`) || unseen.push(nonce))),
            );
            bot.send("msg_send", { cid, content: `durable ${nonce}`, nonce });
          }
          await Promise.all(acks);
        }),
      );
      expect(unseen).toEqual([]);
      // eight connections writing at once: their writes share commits
      expect(t.svc.ctx.commits.commits - before).toBeLessThanOrEqual((PEOPLE.length * per) / 2);
    } finally {
      reader.close();
      await t.close();
    }
  }, 30_000);

  it("answers a write the full disk cannot take with a clear error and never acknowledges it", async () => {
    const t = await startTestService({ db: join(dir, "full.db"), rates: NO_LIMIT });
    try {
      const { bot } = await t.signIn("member");
      const cid = bot.channel("general");
      const db = t.svc.ctx.db;
      // Caps the file at its present number of pages, which makes SQLite report a full disk. Room
      // left inside existing pages may still take some messages, hence the loop until the first
      // refusal.
      db.pragma(`max_page_count = ${db.pragma("page_count", { simple: true }) as number}`);
      let refusal = "";
      const acked: string[] = [];
      for (let i = 0; i < 200 && !refusal; i++) {
        const from = bot.received.length;
        bot.send("msg_send", { cid, content: `fill ${i} ${"x".repeat(1900)}`, nonce: `n${i}` });
        // The pong marks the point by which the message must have been answered, so the packets
        // since `from` hold either its echo or the error.
        await bot.ask("ping", { t: i }, "pong");
        const got = bot.received.slice(from);
        if (got.some((p) => p.t === "msg" && p.g("nonce") === `n${i}`)) acked.push(`fill ${i} `);
        refusal = got.find((p) => p.t === "error")?.g("msg") ?? "";
      }
      expect(refusal).toBe(DISK_FULL_TEXT);
      const count = db.prepare("SELECT count(*) AS n FROM messages WHERE content LIKE 'fill %'").get() as { n: number };
      // Equality covers both directions: an acknowledged message that was not stored or a refused
      // one that was would each upset the count.
      expect(count.n).toBe(acked.length);
    } finally {
      await t.close();
    }
  }, 30_000);

  it("keeps every acknowledged message when the service is killed without warning", async () => {
    const file = join(dir, "killed.db");
    // A separate process, so that SIGKILL ends the service without any cleanup and leaves the test
    // running. Port 0 lets the system pick a free port, which is then read from the printed bridge
    // address.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "service/main.ts", "--port", "0", "--db", file, "--rates", NO_LIMIT, "--ffmpeg", ""],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    // Listens from the start, so an exit that comes before the `await` below is not missed.
    const killed = new Promise<void>((ok) => child.once("exit", () => ok()));
    try {
      const bridge = await new Promise<string>((ok, fail) => {
        let out = "";
        child.stdout.on("data", (d: Buffer) => {
          out += d.toString();
          const m = /bridge=([^\s]+)/.exec(out);
          if (m) ok(decodeURIComponent(m[1]!));
        });
        // Fails at once with the output so far if the service ends before printing its address;
        // after that the promise is settled and this has no effect.
        child.once("exit", () => fail(new Error(`the service ended: ${out}`)));
      });
      const port = new URL(bridge).port;
      // Lets the sign-in call the development aids, which answer only loopback addresses and a
      // loopback host.
      const devGet = async (path: string) => (await fetch(`http://127.0.0.1:${port}/dev/${path}`)).json();
      const bots = await Promise.all(
        PEOPLE.slice(0, 4).map(async (name) => {
          const b = await Bot.connect(bridge);
          await b.signIn(name, "elvarin-demo", devGet);
          return b;
        }),
      );
      const cid = bots[0]!.channel("general");
      const acked: string[] = [];
      const enough = 300;
      // each writer keeps several messages in flight; the kill comes right after the 300th acknowledgement
      await new Promise<void>((ok) => {
        bots.forEach((b, k) => {
          let i = 0;
          const next = () => {
            const content = `kept ${k}-${i++}`;
            b.send("msg_send", { cid, content, nonce: content });
          };
          b.onPacket((p) => {
            if (p.t !== "msg" || !p.g("nonce").startsWith("kept ")) return;
            acked.push(p.g("nonce"));
            // Strict equality makes the kill happen once. Acknowledgements already on their way
            // are still added to `acked` and must be stored too, so the total may exceed 300.
            if (acked.length === enough) {
              child.kill("SIGKILL");
              ok();
            } else if (acked.length < enough) next();
          });
          // Four messages start each writer and each acknowledgement sends one more, which keeps
          // up to 16 in flight when the kill comes.
          for (let j = 0; j < 4; j++) next();
        });
      });
      // The file is opened only after the process is gone; opening it for writing lets SQLite
      // recover from what the kill left behind.
      await killed;
      for (const b of bots) b.close();
      const db = new Database(file);
      const has = db.prepare("SELECT 1 FROM messages WHERE content = ?");
      // `acked` holds nonces, which work as contents here because both were sent as the same text.
      const lost = acked.filter((c) => !has.get(c));
      db.close();
      expect(acked.length).toBeGreaterThanOrEqual(enough);
      expect(lost).toEqual([]);
    } finally {
      // Ends the service when the test failed before its own kill; after a normal run the process
      // is already gone and this does nothing.
      child.kill("SIGKILL");
    }
  }, 60_000);
});
