/*
 * Exercises linking a server owner's own S3-compatible storage, from the bare endpoint check up to
 * the exchange with a running service. The endpoint cases need no service: they pass in ready-made
 * lookup results, so no real name resolution takes place. The linking tests each start a service,
 * sign people in and send a link request aimed at one local storage shared by them all. They then
 * compare the reply and, where it matters, the plugin_storage table, since a refused link must
 * leave no row behind.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_GUILDS } from "./demo.ts";
import { XT, checkedEndpoint } from "./handlers/plugin-storage.ts";
import { one } from "./db/stmt.ts";
import { recs, startTestService, type Signed, type TestService } from "./test-helpers.ts";
import { localS3 } from "./test-s3.ts";

// the owner's linked storage
const s3 = localS3();
const KEY = s3.key;

let t: TestService;
// The endpoint tests start no service, so `t` can still be unset here.
afterEach(async () => {
  await t?.close();
});

const gidOf = (s: Signed): number => Number(recs(s.ready, "g").find((g) => g.name === DEMO_GUILDS.demo)!.gid);
/**
 * The overrides are spread last, so a test can spoil one field, such as limit_mb set to 51, and
 * tie the refusal to that field alone.
 */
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

describe("checkedEndpoint", () => {
  // Answers in the shape of a lookup made with `all: true`, a list of addresses with their
  // families, whatever name is asked for.
  const fixed = (addrs: string[]) =>
    (async () => addrs.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }))) as never;
  // Literal addresses come with an empty lookup list because the check uses such a host directly;
  // if it did ask the lookup, the answer would be unknownHost. Plain http to a private address
  // passes the scheme test under the development setting, but it isn't loopback, so it ends as
  // notPublic.
  it.each([
    ["a public https name", "https://s3.example.com", ["93.184.216.34"], false, ""],
    ["a bare host name, taken as https", "s3.example.com", ["93.184.216.34"], false, ""],
    ["plain http", "http://s3.example.com", ["93.184.216.34"], false, XT.badHost],
    ["a name that points inside the network", "https://internal.example.com", ["10.0.0.5"], false, XT.notPublic],
    [
      "a name with one private address among public ones",
      "https://mixed.example.com",
      ["93.184.216.34", "192.168.1.2"],
      false,
      XT.notPublic,
    ],
    ["the cloud metadata address", "https://169.254.169.254", [], false, XT.notPublic],
    ["loopback without the development setting", "https://127.0.0.1:9000", [], false, XT.notPublic],
    ["IPv6 loopback without the development setting", "https://[::1]:9000", [], false, XT.notPublic],
    ["an address mapped from IPv4", "https://[::ffff:10.0.0.1]", [], false, XT.notPublic],
    ["loopback over http with the development setting", "http://127.0.0.1:9000", [], true, ""],
    ["a private address even with the development setting", "http://10.0.0.1", [], true, XT.notPublic],
    ["a path after the host", "https://s3.example.com/bucket", ["93.184.216.34"], false, XT.badHost],
    ["a name in the address", "https://me:pw@s3.example.com", ["93.184.216.34"], false, XT.badHost],
    ["another scheme", "file:///etc/passwd", [], false, XT.badHost],
  ])("%s", async (_why, raw, addrs, loopbackOk, error) => {
    const r = await checkedEndpoint(raw, loopbackOk, fixed(addrs));
    // An accepted endpoint has no error field and is compared as the empty string.
    expect("error" in r ? r.error : "").toBe(error);
  });

  it("refuses a name that does not resolve", async () => {
    const r = await checkedEndpoint("https://nowhere.invalid", false, (async () =>
      Promise.reject(new Error("ENOTFOUND"))) as never);
    expect(r).toEqual({ error: XT.unknownHost });
  });
});

describe("linking storage", () => {
  it("checks the storage with signed requests, seals the secret key and never sends it back", async () => {
    t = await startTestService({ storageLoopback: true });
    const owner = await t.signIn("owner");
    const gid = gidOf(owner);
    const ok = await owner.bot.ask("pl_storage_set", link(gid), "ok", (p) => p.g("ctx") === "pl_storage_set");
    expect(ok.g("msg")).toBe(XT.linked);
    const row = one<{ skey: string; host: string }>(
      t.svc.ctx.db,
      "SELECT skey, host FROM plugin_storage WHERE gid = ?",
      gid,
    )!;
    expect(row.skey).not.toContain(KEY);
    expect(row.host).toBe(s3.endpoint);
    const page = await owner.bot.ask("pl_server", { gid }, "pl_server");
    expect(page.r[0]).toMatchObject({
      ext: "1",
      exthost: s3.endpoint,
      extbucket: "plugins",
      extprefix: "srv",
      extkey: KEY,
    });
    // The access key and the secret key are the same text here, so searching the page for KEY
    // would find extkey. The test looks for the sealed value and for field names containing skey
    // instead.
    expect(Object.values(page.r[0]!)).not.toContain(row.skey);
    expect(Object.keys(page.r[0]!).some((k) => k.includes("skey"))).toBe(false);
    expect(
      (await owner.bot.ask("pl_storage_unlink", { gid }, "ok", (p) => p.g("ctx") === "pl_storage_unlink")).g("msg"),
    ).toBe(XT.unlinked);
    expect(one(t.svc.ctx.db, "SELECT 1 FROM plugin_storage")).toBeUndefined();
  });

  // The first two messages end in the exact words `reasonOf` gives for those failures, so
  // rewording them there breaks these cases.
  it.each([
    ["a key the storage doesn't know", { akey: "nobody" }, XT.failed + "the keys were refused."],
    ["a bucket that doesn't exist", { bucket: "nosuchbucket" }, XT.failed + "the bucket doesn't exist."],
    ["a limit above 50 MB", { limit_mb: "51" }, XT.badLimit],
    ["no secret key", { skey: "" }, XT.missing],
  ])("refuses %s with a clear message and keeps nothing", async (_why, over, msg) => {
    t = await startTestService({ storageLoopback: true });
    const owner = await t.signIn("owner");
    const e = await owner.bot.ask(
      "pl_storage_set",
      link(gidOf(owner), over),
      "error",
      (p) => p.g("ctx") === "pl_storage_set",
    );
    expect(e.g("msg")).toBe(msg);
    expect(one(t.svc.ctx.db, "SELECT 1 FROM plugin_storage")).toBeUndefined();
  });

  it("refuses loopback storage without the development setting, and people who don't own the server", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const mod = await t.signIn("mod");
    const gid = gidOf(owner);
    const msg = async (s: Signed): Promise<string> =>
      (await s.bot.ask("pl_storage_set", link(gid), "error", (p) => p.g("ctx") === "pl_storage_set")).g("msg");
    expect(await msg(owner)).toBe(XT.badHost);
    // The moderator sends the same link that just failed on its address, so getting notOwner shows
    // that ownership is decided first.
    expect(await msg(mod)).toBe(XT.notOwner);
  });
});
