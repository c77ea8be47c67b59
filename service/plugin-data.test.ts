/*
 * Checks where a plugin's kept data lives and how it moves between the service's plugin_data table
 * and the owner's linked bucket. Most tests make a guest join and leave, which raises the Welcome
 * plugin's counter, and compare the greeting's number with the database row and the object in the
 * bucket; others call the store directly through storeFor. The service in t is started by
 * welcoming, so that has to run before anything that reads t, while the S3 storage is shared by
 * the whole file. Objects are told apart in the shared bucket by installation id.
 */
import { GetObjectCommand, PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import { afterEach, describe, expect, it } from "vitest";
import type { Packet } from "../protocol/packet.ts";
import { DEMO_GUILDS, DEMO_INVITES } from "./demo.ts";
import { one, run } from "./db/stmt.ts";
import { XT } from "./handlers/plugin-storage.ts";
import { storeFor } from "./plugins/data.ts";
import { chanIn, recs, settled, startTestService, type Signed, type TestService } from "./test-helpers.ts";
import { localS3 } from "./test-s3.ts";

// the owner's linked storage
const s3 = localS3();
/**
 * One value serves as both access key id and secret, for the client below as well as for the link
 * sent to the service.
 */
const KEY = s3.key;

/**
 * Assigned in welcoming; the optional call in afterEach covers a failure before the first service
 * was up.
 */
let t: TestService;
afterEach(async () => {
  await t?.close();
});

/**
 * Found by name among the ready packet's records, so it needs someone who already had the server
 * at sign-in.
 */
const gidOf = (s: Signed): number => Number(recs(s.ready, "g").find((g) => g.name === DEMO_GUILDS.demo)!.gid);
/**
 * Reads and writes the bucket past the service, so the assertions see what is really stored there.
 * Path style keeps the bucket's name out of the host name, which a local endpoint needs.
 */
const bucket = (): S3Client =>
  new S3Client({
    endpoint: s3.endpoint,
    region: "auto",
    forcePathStyle: true,
    credentials: { accessKeyId: KEY, secretAccessKey: KEY },
  });
const objectText = async (key: string): Promise<string> =>
  (await (await bucket().send(new GetObjectCommand({ Bucket: "plugins", Key: key }))).Body!.transformToString()) ?? "";

/** The owner with the welcome plugin greeting in #general with the count. */
async function welcoming(): Promise<{ owner: Signed; gid: number; iid: number }> {
  // Without this setting the service refuses to link storage on loopback.
  t = await startTestService({ storageLoopback: true });
  const owner = await t.signIn("owner");
  const gid = gidOf(owner);
  const general = chanIn(owner.ready, DEMO_GUILDS.demo, "general").cid;
  const values = JSON.stringify({ channel: general, text: "Welcome #{count}" });
  await owner.bot.ask("pl_install", { gid, pid: 1, values }, "ok", (p) => p.g("ctx") === "pl_install");
  // The answer to the installation is not used for the id; it is taken from the server's page, in
  // the record of plugin 1.
  const page = await owner.bot.ask("pl_server", { gid }, "pl_server");
  return { owner, gid, iid: Number(page.r.find((r) => r.pid === "1")!.iid) };
}

/** The guest joins the demo server, leaves again, and the greeting it got is returned. */
async function joinAndLeave(owner: Signed, guest: Signed): Promise<string> {
  // The wait is set up before the join is sent, so the greeting can't slip past; pli marks a
  // message posted by a plugin.
  const greeting = owner.bot.waitFor("msg", (p: Packet) => p.r[0]!.pli !== undefined);
  await guest.bot.ask("guild_join", { code: DEMO_INVITES.demo }, "ok");
  const text = (await greeting).r[0]!.content as string;
  // Leaving lets the same guest join again, so that each call counts one more. The server's id
  // comes from the owner's ready packet because the guest signed in outside the server.
  await guest.bot.ask("guild_leave", { gid: gidOf(owner) }, "ok");
  return text;
}

/**
 * Record 0 of the page is about the server itself, with its storage totals; the installations
 * follow it.
 */
const head = async (owner: Signed, gid: number) => (await owner.bot.ask("pl_server", { gid }, "pl_server")).r[0]!;

describe("the data plugins keep", () => {
  it("is kept in the service, counted in the storage used, and deleted with the plugin", async () => {
    const { owner, gid, iid } = await welcoming();
    const guest = await t.signIn("guest");
    expect(await joinAndLeave(owner, guest)).toBe("Welcome #1");
    expect(await joinAndLeave(owner, guest)).toBe("Welcome #2");
    const used = Number((await head(owner, gid)).bytes);
    // What counts is the whole JSON object, not just the value: {"welcomed":"2"} is 16 bytes.
    expect(used).toBe(Buffer.byteLength(JSON.stringify({ welcomed: "2" })));
    await owner.bot.ask("pl_uninstall", { iid }, "ok");
    expect(one(t.svc.ctx.db, "SELECT 1 FROM plugin_data")).toBeUndefined();
    expect((await head(owner, gid)).bytes).toBe("0");
  });

  it("keeps nothing past the server's storage, and nothing for a plugin without the store capability", async () => {
    const { owner, gid, iid } = await welcoming();
    // Reaches the same kept data as the plugin does, without an event; set reports a refusal as
    // false instead of throwing.
    const data = storeFor(t.svc.ctx, gid, iid, () => 0);
    expect(await data.set("big", "x".repeat(4000))).toBe(true);
    // the rest of the server's 1024 KB taken by another installation's data
    await owner.bot.ask("pl_install", { gid, pid: 3, values: "{}" }, "ok", (p) => p.g("ctx") === "pl_install");
    const other = one<{ id: number }>(t.svc.ctx.db, "SELECT id FROM plugin_installs WHERE pid = 3")!.id;
    run(
      t.svc.ctx.db,
      "INSERT INTO plugin_data (iid, gid, data, bytes) VALUES (?, ?, '{}', ?)",
      other,
      gid,
      1024 * 1024 - 4100,
    );
    // The other installation's row leaves 4100 bytes. {"big":"..."} with its 4000 characters takes
    // 4010 of them, so 90 are free, while the new key, its quotes and its value would add 210.
    expect(await data.set("more", "y".repeat(200))).toBe(false);
    // A refused change leaves the earlier contents as they were, with no part of the new key.
    expect(await data.get("more")).toBeUndefined();
    expect(await data.get("big")).toHaveLength(4000);
    // an installation approved before it could keep data gets nothing kept
    run(t.svc.ctx.db, "UPDATE plugin_installs SET caps = 'members,send' WHERE id = ?", iid);
    // Emptying the table frees the space again, so a count stuck at 1 below comes from the missing
    // capability and not from full storage.
    run(t.svc.ctx.db, "DELETE FROM plugin_data");
    const guest = await t.signIn("guest");
    expect(await joinAndLeave(owner, guest)).toBe("Welcome #1");
    expect(await joinAndLeave(owner, guest)).toBe("Welcome #1");
  });

  it("runs one installation's changes one after another, so none is lost", async () => {
    const { gid, iid } = await welcoming();
    // An installation's keys share one JSON object in one row, so a change means rewriting the
    // whole. If these five overlapped, the last to write could drop the keys of the others.
    const data = storeFor(t.svc.ctx, gid, iid, () => 0);
    // five events at once, each adding its own key: none overwrites another's
    await Promise.all(Array.from({ length: 5 }, (_, i) => data.set("k" + i, String(i))));
    expect(
      Object.keys(
        JSON.parse(one<{ data: string }>(t.svc.ctx.db, "SELECT data FROM plugin_data WHERE iid = ?", iid)!.data),
      ),
    ).toEqual(["k0", "k1", "k2", "k3", "k4"]);
  });
});

describe("the data and the owner's linked storage", () => {
  // The fields of a link that works; a test overrides just the one it is about.
  const link = (gid: number, over: Record<string, string> = {}) => ({
    gid,
    host: s3.endpoint,
    region: "auto",
    bucket: "plugins",
    prefix: "srv",
    akey: KEY,
    skey: KEY,
    limit_mb: "20",
    ...over,
  });

  it("moves to the bucket on linking, stays there while linked, and comes back on unlinking", async () => {
    const { owner, gid, iid } = await welcoming();
    const guest = await t.signIn("guest");
    await joinAndLeave(owner, guest);
    await owner.bot.ask("pl_storage_set", link(gid), "ok", (p) => p.g("ctx") === "pl_storage_set");
    // The object's key is the link's prefix, a fixed folder and the installation's id.
    const key = `srv/elvarin-plugins/${iid}.json`;
    expect(JSON.parse(await objectText(key))).toEqual({ welcomed: "1" });
    // The row stays while linked, but just as a marker: ext 1 says the data is elsewhere and the
    // local copy is emptied.
    expect(
      one<{ data: string; ext: number }>(t.svc.ctx.db, "SELECT data, ext FROM plugin_data WHERE iid = ?", iid),
    ).toEqual({ data: "{}", ext: 1 });
    // The limit shown is now the link's, 20 MB or 20480 KB, in place of the service's own 1024 KB.
    expect(await head(owner, gid)).toMatchObject({
      ext: "1",
      kb: String(20 * 1024),
      bytes: String(Buffer.byteLength('{"welcomed":"1"}')),
    });
    // while linked, the plugin reads and writes the bucket's copy
    expect(await joinAndLeave(owner, guest)).toBe("Welcome #2");
    expect(JSON.parse(await objectText(key))).toEqual({ welcomed: "2" });
    const ok = await owner.bot.ask("pl_storage_unlink", { gid }, "ok", (p) => p.g("ctx") === "pl_storage_unlink");
    expect(ok.g("msg")).toBe(XT.unlinked);
    expect(
      one<{ data: string; ext: number }>(t.svc.ctx.db, "SELECT data, ext FROM plugin_data WHERE iid = ?", iid),
    ).toEqual({ data: '{"welcomed":"2"}', ext: 0 });
    // The count goes on from the 2 that was copied back. The bucket's object staying at 2 shows
    // that it is no longer written to.
    expect(await joinAndLeave(owner, guest)).toBe("Welcome #3");
    // the bucket keeps its copy
    expect(JSON.parse(await objectText(key))).toEqual({ welcomed: "2" });
  });

  it("keeps the plugin working and its data untouched while the linked storage can't be reached", async () => {
    const { owner, gid } = await welcoming();
    await owner.bot.ask("pl_storage_set", link(gid), "ok", (p) => p.g("ctx") === "pl_storage_set");
    const guest = await t.signIn("guest");
    expect(await joinAndLeave(owner, guest)).toBe("Welcome #1");
    // the storage stops answering: the greeting still goes out, and nothing is written over
    run(t.svc.ctx.db, "UPDATE plugin_storage SET host = 'http://127.0.0.1:1'");
    // The count of 1 can't be read now, so the plugin greets as if it had none; reading it would
    // have given #2.
    expect(await joinAndLeave(owner, guest)).toBe("Welcome #1");
    run(t.svc.ctx.db, "UPDATE plugin_storage SET host = ?", s3.endpoint);
    // With the host restored the count goes on from the 1 in the bucket.
    expect(await joinAndLeave(owner, guest)).toBe("Welcome #2");
  });

  it("leaves the data in the bucket when it doesn't fit the server's own storage", async () => {
    const { owner, gid, iid } = await welcoming();
    await owner.bot.ask("pl_storage_set", link(gid), "ok", (p) => p.g("ctx") === "pl_storage_set");
    const guest = await t.signIn("guest");
    await joinAndLeave(owner, guest);
    // the plugin's copy in the bucket grew past the 1024 KB the service keeps
    const big = JSON.stringify({ welcomed: "1", notes: "z".repeat(1100 * 1024) });
    // About 1100 KB fits the link's 20 MB but not the service's 1024 KB, so it is the way back
    // that fails.
    await bucket().send(new PutObjectCommand({ Bucket: "plugins", Key: `srv/elvarin-plugins/${iid}.json`, Body: big }));
    const ok = await owner.bot.ask("pl_storage_unlink", { gid }, "ok", (p) => p.g("ctx") === "pl_storage_unlink");
    // Unlinking still succeeds, with another message telling that the data stayed behind.
    expect(ok.g("msg")).toBe(XT.unlinkedLeft);
    expect(one(t.svc.ctx.db, "SELECT 1 FROM plugin_storage")).toBeUndefined();
    // The plugin starts from nothing here; had the object been brought back, this would be #2.
    expect(await joinAndLeave(owner, guest)).toBe("Welcome #1");
  });

  it("never reads whole an object in the bucket larger than a plugin may keep", async () => {
    const { owner, gid, iid } = await welcoming();
    const guest = await t.signIn("guest");
    await joinAndLeave(owner, guest);
    await owner.bot.ask("pl_storage_set", link(gid), "ok", (p) => p.g("ctx") === "pl_storage_set");
    // the object grows in the bucket past what one plugin may keep
    const huge = JSON.stringify({ welcomed: "7", notes: "z".repeat(5 * 1024 * 1024) });
    await bucket().send(
      new PutObjectCommand({ Bucket: "plugins", Key: `srv/elvarin-plugins/${iid}.json`, Body: huge }),
    );

    // The object is within the link's 20 MB, so the limit at work is the one for a single plugin.
    // Had its 7 been read, the greeting would say #8.
    expect(await joinAndLeave(owner, guest)).toBe("Welcome #1");
    const ok = await owner.bot.ask("pl_storage_unlink", { gid }, "ok", (p) => p.g("ctx") === "pl_storage_unlink");
    expect(ok.g("msg")).toBe(XT.unlinkedLeft);
  });

  it("refuses a link whose size limit the data doesn't fit, and keeps the data where it was", async () => {
    const { owner, gid, iid } = await welcoming();
    // The bytes column claims 2 MB for a tiny object, which is enough because the check goes by
    // that column.
    run(
      t.svc.ctx.db,
      'INSERT INTO plugin_data (iid, gid, data, bytes) VALUES (?, ?, \'{"a":"b"}\', ?)',
      iid,
      gid,
      2 * 1024 * 1024,
    );
    const e = await owner.bot.ask(
      "pl_storage_set",
      link(gid, { limit_mb: "1" }),
      "error",
      (p) => p.g("ctx") === "pl_storage_set",
    );
    expect(e.g("msg")).toBe(XT.tooBig + "2.0 MB.");
    expect(one(t.svc.ctx.db, "SELECT 1 FROM plugin_storage")).toBeUndefined();
    // ext 0 means the service still holds the data itself.
    expect(one<{ ext: number }>(t.svc.ctx.db, "SELECT ext FROM plugin_data WHERE iid = ?", iid)).toEqual({ ext: 0 });
    await settled(owner.bot);
  });
});
