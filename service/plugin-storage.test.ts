/*
 * Checks which storage addresses the service accepts and what linking a bucket stores, shows and
 * refuses. The first part calls checkedEndpoint directly with a made-up name lookup, so no DNS is
 * involved. The second goes through a running service and a local S3 storage, sending
 * pl_storage_set and then looking at the answer, the plugin_storage table and the server's page.
 * Each of those tests starts its own service in t, with or without the setting that permits
 * loopback storage.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_GUILDS } from "./demo.ts";
import { XT, checkedEndpoint } from "./handlers/plugin-storage.ts";
import { one } from "./db/stmt.ts";
import { recs, startTestService, type Signed, type TestService } from "./test-helpers.ts";
import { localS3 } from "./test-s3.ts";

// the owner's linked storage
const s3 = localS3();
/**
 * Used as access key id and secret alike, which limits what the checks on the server's page can
 * look for.
 */
const KEY = s3.key;

let t: TestService;
afterEach(async () => {
  await t?.close();
});

const gidOf = (s: Signed): number => Number(recs(s.ready, "g").find((g) => g.name === DEMO_GUILDS.demo)!.gid);
/**
 * A complete link that the local storage accepts; the tests below replace single fields to make it
 * fail.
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
  // Takes the place of the name lookup and answers with the given addresses, whatever name is
  // asked for. A colon in the address tells IPv6 from IPv4.
  const fixed = (addrs: string[]) =>
    (async () => addrs.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }))) as never;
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
    ["loopback mapped from IPv4, spelt in hex", "https://[::ffff:7f00:1]", [], false, XT.notPublic],
    ["loopback as an IPv4-compatible address", "https://[::127.0.0.1]", [], false, XT.notPublic],
    ["loopback as an IPv4-compatible address, spelt in hex", "https://[::7f00:1]", [], false, XT.notPublic],
    ["the metadata address as an IPv4-compatible address", "https://[::a9fe:a9fe]", [], false, XT.notPublic],
    ["a public IPv4 address as an IPv4-compatible address", "https://[::5db8:d822]", [], false, XT.notPublic],
    ["a translated (NAT64) private address", "https://[64:ff9b::10.0.0.1]", [], false, XT.notPublic],
    ["a translated address, spelt in hex", "https://[64:ff9b::a00:1]", [], false, XT.notPublic],
    ["a local-use translated address", "https://[64:ff9b:1::a00:1]", [], false, XT.notPublic],
    ["an IPv4-translated address", "https://[::ffff:0:7f00:1]", [], false, XT.notPublic],
    ["6to4 of loopback", "https://[2002:7f00:1::1]", [], false, XT.notPublic],
    ["6to4 of a private address, written out", "https://[2002:0a00:0001:0:0:0:0:1]", [], false, XT.notPublic],
    ["Teredo", "https://[2001:0:4136:e378:8000:63bf:80ff:fffe]", [], false, XT.notPublic],
    [
      "a name that resolves to an IPv4-compatible loopback",
      "https://s3.example.com",
      ["::7f00:1"],
      false,
      XT.notPublic,
    ],
    [
      "a name that resolves to 6to4 of a private address",
      "https://s3.example.com",
      ["2002:c0a8:101::1"],
      false,
      XT.notPublic,
    ],
    ["6to4 of a public address", "https://[2002:5db8:d822::1]", [], false, ""],
    ["a public IPv6 address", "https://[2606:2800:220:1:248:1893:25c8:1946]", [], false, ""],
    ["loopback over http with the development setting", "http://127.0.0.1:9000", [], true, ""],
    ["a private address even with the development setting", "http://10.0.0.1", [], true, XT.notPublic],
    ["a path after the host", "https://s3.example.com/bucket", ["93.184.216.34"], false, XT.badHost],
    ["a name in the address", "https://me:pw@s3.example.com", ["93.184.216.34"], false, XT.badHost],
    ["another scheme", "file:///etc/passwd", [], false, XT.badHost],
  ])("%s", async (_why, raw, addrs, loopbackOk, error) => {
    const r = await checkedEndpoint(raw, loopbackOk, fixed(addrs));
    // An accepted address has no error field and counts as empty text, so one comparison serves
    // both outcomes.
    expect("error" in r ? r.error : "").toBe(error);
  });

  it("refuses a name that does not resolve", async () => {
    // The lookup rejects, as Node's does for an unknown name, and this has to come back as an
    // error value instead of an exception.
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
    // The stored column must not hold the secret in plain form, not even as a part of it.
    expect(row.skey).not.toContain(KEY);
    expect(row.host).toBe(s3.endpoint);
    const page = await owner.bot.ask("pl_server", { gid }, "pl_server");
    // The access key id is shown to the owner; the secret is not among these fields.
    expect(page.r[0]).toMatchObject({
      ext: "1",
      exthost: s3.endpoint,
      extbucket: "plugins",
      extprefix: "srv",
      extkey: KEY,
    });
    // Looking for the secret's own text would prove nothing, since the access key id on the page
    // has the same value. So the sealed form is looked for instead, and below it any field named
    // after the secret.
    expect(Object.values(page.r[0]!)).not.toContain(row.skey);
    expect(Object.keys(page.r[0]!).some((k) => k.includes("skey"))).toBe(false);
    expect(
      (await owner.bot.ask("pl_storage_unlink", { gid }, "ok", (p) => p.g("ctx") === "pl_storage_unlink")).g("msg"),
    ).toBe(XT.unlinked);
    expect(one(t.svc.ctx.db, "SELECT 1 FROM plugin_storage")).toBeUndefined();
  });

  // The first two rows depend on the storage's own reply, which is put into words after a common
  // beginning; the last two concern the fields themselves.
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
    // A refused link leaves no row behind, so the server goes on with the service's own storage.
    expect(one(t.svc.ctx.db, "SELECT 1 FROM plugin_storage")).toBeUndefined();
  });

  it("refuses loopback storage without the development setting, and people who don't own the server", async () => {
    // Started without storageLoopback, unlike the tests above.
    t = await startTestService();
    const owner = await t.signIn("owner");
    const mod = await t.signIn("mod");
    const gid = gidOf(owner);
    const msg = async (s: Signed): Promise<string> =>
      (await s.bot.ask("pl_storage_set", link(gid), "error", (p) => p.g("ctx") === "pl_storage_set")).g("msg");
    // The answer is badHost and not notPublic, the same as for plain http in the table of
    // addresses.
    expect(await msg(owner)).toBe(XT.badHost);
    // The moderator sends the same unacceptable host but hears about ownership, so that is checked
    // before the address is.
    expect(await msg(mod)).toBe(XT.notOwner);
  });
});
