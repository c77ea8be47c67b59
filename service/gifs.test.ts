/*
 * Checks the GIF library at two levels. The first group calls gifLibrary and searchGifs directly
 * and reads the image files from disk, with no service involved. The second starts a service in
 * each test and sends search, fetch and message packets through a signed-in bot. The expected
 * counts and orders follow the files in the gifs folder, so adding or retagging a GIF means
 * changing them here too.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { run } from "./db/stmt.ts";
import { gifLibrary, searchGifs } from "./gifs.ts";
import { GT } from "./handlers/gifs.ts";
import { MT } from "./texts.ts";
import { chanIn, startTestService, type TestService } from "./test-helpers.ts";

let t: TestService;
afterEach(async () => {
  await t?.close();
});

/**
 * The bytes that open a graphic control block, searched for below to count frames.
 */
const GCE = Buffer.from([0x21, 0xf9, 0x04]);

describe("the GIF library", () => {
  it("holds twelve different animated GIFs with their sizes and tags", () => {
    const lib = gifLibrary();
    expect(lib).toHaveLength(12);
    const files = lib.map((g) => readFileSync(new URL(`./gifs/${g.id}.gif`, import.meta.url)));
    // Compared as base64 text because a Set tells Buffers apart by identity, so two equal files
    // would still count as two.
    expect(new Set(files.map((f) => f.toString("base64"))).size).toBe(12);
    for (const [i, f] of files.entries()) {
      expect(f.subarray(0, 6).toString("latin1")).toBe("GIF89a");
      // A GIF stores its width and height as little-endian 16-bit numbers right after the six
      // signature bytes.
      expect([f.readUInt16LE(6), f.readUInt16LE(8)]).toEqual([lib[i]!.width, lib[i]!.height]);
      // looping, with a graphic control block per frame
      expect(f.includes(Buffer.from("NETSCAPE2.0"))).toBe(true);
      let frames = 0;
      // Searching on from `at + 1` is what moves the loop forward; starting at `at` would find the
      // same match forever.
      for (let at = f.indexOf(GCE); at >= 0; at = f.indexOf(GCE, at + 1)) frames++;
      expect(frames).toBeGreaterThan(1);
    }
  });

  it.each<[string, string[]]>([
    ["", gifLibrary().map((g) => g.id)],
    ["thumbs up", ["thumbs-up"]],
    ["  THUMB ", ["thumbs-up"]],
    ["like", ["thumbs-up", "love"]],
    ["heart", ["love"]],
    ["ok", ["thumbs-up", "yes"]],
    ["zebra", []],
    ["!!!", []],
  ])("searching %j finds %j", (q, ids) => {
    // Order counts as well as content. "!!!" differs from "": it is not blank after trimming, but
    // it holds no letter or digit, so it finds nothing where the blank query gives the trending
    // list.
    expect(searchGifs(q).map((g) => g.id)).toEqual(ids);
  });
});

describe("GIF requests", () => {
  it("answer the picker's search and trending list with addresses that come back through gif_get", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const trending = await owner.bot.ask("gif_search", { q: "" }, "gifs");
    expect(trending.g("q")).toBe("");
    // One leading record for the answer itself plus the twelve GIFs, which is why the next check
    // skips the first record.
    expect(trending.r).toHaveLength(13);
    const cat = await owner.bot.ask("gif_search", { q: "kitty" }, "gifs");
    expect(cat.g("q")).toBe("kitty");
    expect(cat.r.slice(1)).toEqual([
      { prev: "https://test/gifs/cat.gif", url: "https://test/gifs/cat.gif", w: "160", h: "120", title: "Cat" },
    ]);
    const data = await owner.bot.ask("gif_get", { url: "https://test/gifs/cat.gif" }, "gif_data");
    expect(data.r[0]!.d).toEqual(new Uint8Array(readFileSync(new URL("./gifs/cat.gif", import.meta.url))));
    expect(data.g("bad")).toBe("");
  });

  it.each([
    ["an unknown GIF of the library's host", "https://test/gifs/unicorn.gif"],
    ["the library's path on another host", "https://example.com/gifs/cat.gif"],
    ["a GIF service's address (never fetched)", "https://media.giphy.com/media/abc/giphy.gif"],
    ["no address", "../gifs/cat.gif"],
  ])("answer %s with bad", async (_why, url) => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const p = await owner.bot.ask("gif_get", { url }, "gif_data");
    expect([p.g("url"), p.g("bad"), p.r[0]!.d]).toEqual([url, "1", undefined]);
  });

  it("follow the web host setting, and refuse searching when GIFs are off", async () => {
    // Turning GIFs off stops searching only: gif_get still delivers library files, now under the
    // configured host.
    t = await startTestService({ webHost: "chat.example.org", gifs: false });
    const owner = await t.signIn("owner");
    const e = await owner.bot.ask("gif_search", { q: "cat" }, "error");
    expect([e.g("ctx"), e.g("msg")]).toEqual(["gif_search", GT.off]);
    const p = await owner.bot.ask("gif_get", { url: "https://chat.example.org/gifs/fire.gif" }, "gif_data");
    expect((p.r[0]!.d as Uint8Array).length).toBeGreaterThan(100);
  });

  it("let a library GIF be posted only with the right to post GIFs", async () => {
    t = await startTestService();
    const member = await t.signIn("member");
    const cid = chanIn(member.ready, "Elvarin Demo", "general").cid as string;
    const url = "https://test/gifs/party.gif";
    const m = await member.bot.ask("msg_send", { cid, content: url, nonce: "1" }, "msg");
    expect(m.g("content")).toBe(url);
    // Clears a single bit of the everyone role in the channel's server and keeps the others. The
    // same address was accepted just before, so the refusal that follows can only come from this
    // right.
    run(
      t.svc.ctx.db,
      "UPDATE roles SET perms = perms & ~1048576 WHERE everyone = 1 AND gid = (SELECT gid FROM channels WHERE id = ?)",
      cid,
    );
    const e = await member.bot.ask("msg_send", { cid, content: url, nonce: "2" }, "error");
    expect(e.g("msg")).toBe(MT.noGifs);
  });
});
