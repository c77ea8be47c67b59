/*
 * Drives a running service as signed-in clients and checks how files are uploaded, attached to
 * messages, turned into avatars, downloaded and removed, plus the name cleaning on its own. The
 * tests that need a service start a fresh one in the shared variable t, which the folder and
 * channel helpers and the afterEach hook also use. An upload goes through begin, then pieces, then
 * upload_done, and the fid it yields is passed to post, set_avatar or download. Results are
 * checked three ways: the packets received, the rows in the database and the names in the store's
 * folder.
 */
import { spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseAtts } from "../protocol/attachments.ts";
import type { OutRec, Packet } from "../protocol/packet.ts";
import { fileById } from "./db/files.ts";
import { run } from "./db/stmt.ts";
import { CHUNK, cleanFileName, fileStore } from "./files.ts";
import { UT } from "./handlers/files.ts";
import { MT } from "./texts.ts";
import { encodePng } from "./png.ts";
import { chanIn, got, settled, startTestService, type Signed, type TestService } from "./test-helpers.ts";

/**
 * Assigned by each test that needs a service, before it calls a helper: chan's callers need
 * signed-in people from it, and onDisk reads its folder.
 */
let t: TestService;
afterEach(async () => {
  // The optional call covers the case where no service has been started yet, so t is still
  // undefined.
  await t?.close();
});

const DEMO = "Elvarin Demo";
/**
 * Comparing digests keeps a mismatch in half a megabyte of random bytes down to two strings of 64
 * hex characters.
 */
const sha = (b: Uint8Array): string => createHash("sha256").update(b).digest("hex");
const chan = (s: Signed, name: string): string => chanIn(s.ready, DEMO, name).cid as string;
/**
 * Lists the folder itself, not the database, so leftover contents without a record would show up
 * too. The names are the file ids.
 */
const onDisk = (): string[] => readdirSync(fileStore(t.svc.ctx).dir);

/**
 * One counter feeds both upload keys and message nonces and is not reset between tests, so no
 * value it gives out comes twice in a run.
 */
let keys = 0;

/** upload_begin, answered by upload_ready or error. */
async function begin(s: Signed, fields: OutRec): Promise<Packet> {
  // The key ties an upload_ready to this request. A test may override name and kind through
  // fields, but not key, because the search below compares with this local value.
  const key = `m${++keys}`;
  // Remembering the length before sending limits the search to packets that came afterwards; an
  // error left from an earlier step would otherwise be taken for this answer.
  const from = s.bot.received.length;
  s.bot.send("upload_begin", { name: "notes.bin", kind: 0, key, ...fields });
  await settled(s.bot);
  // An error is accepted without comparing a key, so no other request that could fail may be
  // outstanding on this connection.
  const p = s.bot.received.slice(from).find((x) => (x.t === "upload_ready" && x.g("key") === key) || x.t === "error");
  if (!p) throw new Error("no answer to upload_begin");
  return p;
}

/** Uploads in CHUNK pieces, all sent at once, and waits for upload_done. */
async function upload(s: Signed, bytes: Uint8Array, fields: OutRec = {}): Promise<string> {
  // The announced size is the true length unless fields overrides it. Empty bytes don't get past
  // the next check, since a size of 0 is refused.
  const ready = await begin(s, { size: bytes.length, ...fields });
  // The second argument puts the service's error text into the failure report when the upload was
  // refused.
  expect(ready.t, ready.g("msg")).toBe("upload_ready");
  const fid = ready.g("fid");
  // The waiter is in place before the first piece goes out, and comparing the fid keeps the end of
  // another upload from satisfying it.
  const done = s.bot.waitFor("upload_done", (p) => p.g("fid") === fid);
  // subarray stops at the end of the data, so the last piece may be short: 525522 bytes go out as
  // 262144, 262144 and 1234.
  for (let off = 0; off < bytes.length; off += CHUNK)
    s.bot.send("upload_chunk", { fid, d: bytes.subarray(off, off + CHUNK) });
  await done;
  return fid;
}

/** Fetches a file piece by piece as the page does; null for file_err. */
async function download(s: Signed, fid: string): Promise<Uint8Array | null> {
  const parts: Uint8Array[] = [];
  let off = 0;
  for (;;) {
    const from = s.bot.received.length;
    s.bot.send("file_get", { fid, off });
    await settled(s.bot);
    // Both possible answers are matched by fid. A refusal is an expected result here and becomes
    // null, while silence is a failure of the test.
    const p = s.bot.received.slice(from).find((x) => (x.t === "file_data" || x.t === "file_err") && x.g("fid") === fid);
    if (!p) throw new Error("no answer to file_get");
    if (p.t === "file_err") return null;
    const d = p.r[0]!.d as Uint8Array;
    parts.push(d);
    // The next offset follows from the bytes received, not from CHUNK, so the loop also works if
    // the service sends shorter pieces.
    off += d.length;
    // An empty piece ends the loop as well; without that test a file shorter than its stated size
    // would be asked for forever at the same offset.
    if (off >= Number(p.g("size")) || d.length === 0) break;
  }
  return new Uint8Array(Buffer.concat(parts));
}

/**
 * Resolves with the sender's own copy of the new message, whose first record holds the attachment
 * list. The answer is recognised by the sender's uid and not by the nonce, so one person's posts
 * have to be awaited one after the other.
 */
async function post(s: Signed, cid: string, files: string[], content = ""): Promise<Packet> {
  return s.bot.ask(
    "msg_send",
    { cid, content, files: files.join(","), nonce: String(++keys) },
    "msg",
    (p) => p.g("uid") === String(s.uid),
  );
}

async function errorOf(s: Signed, type: string, fields: OutRec): Promise<string> {
  const e = await s.bot.ask(type, fields, "error");
  // Whichever error arrives first is taken, so this check makes sure it belongs to the request
  // just sent and not to an earlier one.
  expect(e.g("ctx")).toBe(type);
  return e.g("msg");
}

describe("uploads", () => {
  it("go up in acknowledged pieces, are posted with a message another person receives, and come down unchanged", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const member = await t.signIn("member");
    // random bytes are not UTF-8: a piece decoded as text would come back different
    const bytes = new Uint8Array(randomBytes(2 * CHUNK + 1234));
    const fid = await upload(owner, bytes, { name: "report.pdf", spoiler: 1, w: 0, h: 0 });
    const acks = got(owner.bot, "upload_ack")
      .filter((p) => p.g("fid") === fid)
      .map((p) => Number(p.g("got")));
    // Each acknowledgement carries the running total, not the size of its piece: 262144, 524288,
    // then 525522.
    expect(acks).toEqual([CHUNK, 2 * CHUNK, bytes.length]);
    // Listening starts before the message is posted, so the member's copy can't arrive unnoticed
    // while the owner's is awaited.
    const seen = member.bot.waitFor("msg");
    const mine = await post(owner, chan(owner, "general"), [fid], "the report");
    const theirs = await seen;
    expect(theirs.g("mid")).toBe(mine.g("mid"));
    expect(parseAtts(theirs.r[0]!.att)).toEqual([
      { fid, name: "report.pdf", size: bytes.length, img: false, w: 0, h: 0, spoiler: true, th: "" },
    ]);
    // The member did not upload the file; the right to fetch it comes from being able to see the
    // message it was posted with.
    expect(sha((await download(member, fid))!)).toBe(sha(bytes));
    // and history carries it too
    const h = await member.bot.ask("history", { cid: chan(member, "general") }, "history");
    expect(parseAtts(h.r.at(-1)!.att)[0]?.fid).toBe(fid);
  });

  it("posts several files in the order given, each once, with no text needed", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const a = await upload(owner, new Uint8Array([1, 2, 3]), { name: "a.txt" });
    // A preview that is not Base64 does not stop the upload: it is dropped, and the attachment
    // lists an empty one.
    const b = await upload(owner, new Uint8Array([4]), { name: "b.txt", th: "not base64!" });
    // The repeated b counts once, at its first position, so the list reads b, a.
    const m = await post(owner, chan(owner, "general"), [b, a, b]);
    expect(parseAtts(m.r[0]!.att).map((x) => [x.name, x.th])).toEqual([
      ["b.txt", ""],
      ["a.txt", ""],
    ]);
    // a file goes with one message only
    expect(
      await errorOf(owner, "msg_send", { cid: chan(owner, "general"), content: "again", files: a, nonce: "9" }),
    ).toBe(MT.badFile);
  });

  it("are refused when they can't be posted: someone else's, unfinished, or without the right to attach", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const member = await t.signIn("member");
    const theirs = await upload(owner, new Uint8Array([1]));
    expect(
      await errorOf(member, "msg_send", { cid: chan(member, "general"), content: "", files: theirs, nonce: "1" }),
    ).toBe(MT.badFile);
    // Ten bytes are announced and none sent, so the file has an id and a record but is not
    // finished.
    const half = (await begin(member, { size: 10 })).g("fid");
    expect(
      await errorOf(member, "msg_send", { cid: chan(member, "general"), content: "x", files: half, nonce: "2" }),
    ).toBe(MT.badFile);
    // This file is the member's own and complete, which leaves the missing right as the only
    // reason for the refusal below.
    const mine = await upload(member, new Uint8Array([2]));
    const cid = chan(member, "general");
    // Writes the override straight into the database. The channel id is bound twice: once as the
    // row's cid, once to find the gid whose role with everyone = 1 gets the denial.
    run(
      t.svc.ctx.db,
      "INSERT INTO overrides (cid, rid, allow, deny) SELECT ?, id, 0, 2048 FROM roles WHERE everyone = 1 AND gid = (SELECT gid FROM channels WHERE id = ?)",
      cid,
      cid,
    );
    expect(await errorOf(member, "msg_send", { cid, content: "", files: mine, nonce: "3" })).toBe(MT.noAttach);
    // without files the text is still needed
    expect(await errorOf(member, "msg_send", { cid, content: " ", files: "", nonce: "4" })).toBe(MT.empty);
  });

  // Each row gives a label, the fields of upload_begin, the settings the service starts with and
  // the exact error text. These refusals come before any piece is sent.
  it.each<[string, OutRec, Partial<{ maxFile: number; quota: number }>, string]>([
    ["an empty file", { size: 0 }, {}, UT.empty],
    ["a size that is no number", { size: "lots" }, {}, UT.empty],
    ["a file above the size limit", { size: 25 * 1024 * 1024 + 1 }, {}, "Files can be up to 25 MB."],
    ["a file above a lower size limit", { size: 2001 }, { maxFile: 2000 }, UT.tooBig(2000)],
    ["a file that would pass the account's quota", { size: 700 }, { quota: 1000 }, UT.quota(1000)],
    ["an avatar above 10 MB", { size: 10 * 1024 * 1024 + 1, kind: 1 }, {}, UT.pictureTooBig],
    ["an unknown kind", { size: 10, kind: 7 }, {}, UT.badKind],
    ["a name too long to be one", { size: 10, name: "a".repeat(1025) }, {}, "The field “name” is too long."],
  ])("refuse %s", async (_why, fields, over, msg) => {
    t = await startTestService(over);
    const owner = await t.signIn("owner");
    // The quota counts what is already stored: 700 bytes alone would fit into 1000, but 400 + 700
    // = 1100 does not.
    if (over.quota) await upload(owner, new Uint8Array(400));
    const e = await begin(owner, fields);
    expect([e.t, e.g("ctx"), e.g("msg")]).toEqual(["error", "upload_begin", msg]);
  });

  // The pieces are built by functions because the fid exists only once the test has begun its
  // upload.
  it.each<[string, (fid: string) => OutRec, string]>([
    ["a piece above 256 KB", (fid) => ({ fid, d: new Uint8Array(CHUNK + 1) }), UT.pieceTooBig],
    ["more bytes than announced", (fid) => ({ fid, d: new Uint8Array(CHUNK) }), UT.tooMuch],
    ["a piece that says it belongs elsewhere", (fid) => ({ fid, d: new Uint8Array(10), off: 5 }), UT.outOfOrder],
  ])("end at %s, and the partial file is removed", async (_why, piece, msg) => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    // The size makes each row fail for its own reason after 100 bytes have arrived. CHUNK more
    // would give 262244 of 262194 announced bytes, and off 5 disagrees with the 100 received. The
    // piece of CHUNK + 1 would also overrun the total, so its expected text shows that the piece
    // limit is tested first.
    const fid = (await begin(owner, { size: CHUNK + 50 })).g("fid");
    // Waiting for the acknowledgement makes sure a partial file exists, so its absence later
    // proves a removal.
    await owner.bot.ask("upload_chunk", { fid, d: new Uint8Array(100) }, "upload_ack");
    expect(onDisk()).toContain(fid);
    expect(await errorOf(owner, "upload_chunk", piece(fid))).toBe(msg);
    expect(onDisk()).not.toContain(fid);
    expect(fileById(t.svc.ctx.db, fid)).toBeUndefined();
    // and the upload is over
    expect(await errorOf(owner, "upload_chunk", { fid, d: new Uint8Array(1) })).toBe(UT.notRunning);
  });

  it("refuse pieces for unknown, finished and other people's uploads", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const member = await t.signIn("member");
    expect(await errorOf(owner, "upload_chunk", { fid: "no-such-upload-id", d: new Uint8Array(1) })).toBe(
      UT.notRunning,
    );
    // A finished upload leaves the list of pending ones, so a late piece finds nothing to append
    // to and the contents stay as they were.
    const done = await upload(owner, new Uint8Array([1, 2]));
    expect(await errorOf(owner, "upload_chunk", { fid: done, d: new Uint8Array(1) })).toBe(UT.notRunning);
    // the finished file stays
    expect(onDisk()).toContain(done);
    const running = (await begin(owner, { size: 5 })).g("fid");
    // Uploads in progress belong to the connection that began them. The member gets the same
    // answer as for an unknown id, and the owner's upload is not ended by the attempt.
    expect(await errorOf(member, "upload_chunk", { fid: running, d: new Uint8Array(1) })).toBe(UT.notRunning);
    expect(onDisk()).toContain(running);
  });

  it("keep the name only in the database, cleaned, and store the contents under a random id", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    // Both slashes become underscores, the control characters and the direction override vanish,
    // and then the leading dots go, which leaves "_.._etc_passwdtxt.exe".
    const fid = await upload(owner, new Uint8Array([7, 7, 7]), { name: "../../etc/pass\u0000wd\n\u202Etxt.exe" });
    // Eighteen random bytes in base64url give 24 characters, well inside the accepted 16 to 64.
    expect(fid).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
    expect(fileById(t.svc.ctx.db, fid)?.name).toBe("_.._etc_passwdtxt.exe");
    expect(onDisk()).toEqual([fid]);
    expect(readFileSync(join(fileStore(t.svc.ctx).dir, fid))).toEqual(Buffer.from([7, 7, 7]));
  });

  it("left unfinished are removed with the connection that sent them", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const fid = (await begin(owner, { size: 2 * CHUNK })).g("fid");
    await owner.bot.ask("upload_chunk", { fid, d: new Uint8Array(CHUNK) }, "upload_ack");
    const kept = await upload(owner, new Uint8Array([1]));
    owner.bot.close();
    // Closing gets no answer to wait for, so the check is repeated until the record is gone.
    // Contents are deleted before the record, which is why the folder can be read right
    // afterwards.
    await vi.waitFor(() => expect(fileById(t.svc.ctx.db, fid)).toBeUndefined());
    expect(onDisk()).toEqual([kept]);
  });

  it("are released by upload_abort, without an answer", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const fid = (await begin(owner, { size: 9 })).g("fid");
    const from = owner.bot.received.length;
    owner.bot.send("upload_abort", { fid });
    await settled(owner.bot);
    // The pong comes from settled; anything else in the list would be an answer to upload_abort.
    expect(owner.bot.received.slice(from).map((p) => p.t)).toEqual(["pong"]);
    expect(onDisk()).toEqual([]);
  });
});

describe("cleanFileName", () => {
  it.each([
    ["a plain name", "photo.jpg", "photo.jpg"],
    ["leading dots", ".bashrc", "bashrc"],
    ["nothing but dots", "...", "file"],
    ["nothing", "", "file"],
    ["only blanks and a control character", "  \u0007 ", "file"],
    ["path separators", "a/b\\c.txt", "a_b_c.txt"],
    ["a tab", "tab\there.txt", "tabhere.txt"],
    ["a long name: its short extension survives", "x".repeat(300) + ".tar.gz", "x".repeat(197) + ".gz"],
    ["a long name counted in code points", "😀".repeat(250), "😀".repeat(200)],
  ])("%s", (_why, raw, want) => {
    // In the long name only the part after the last dot counts as extension: ".gz" takes 3 of the
    // 200 code points and 197 remain for the x's, so ".tar" is lost. An emoji is two UTF-16 units
    // but one code point, so 200 of them survive whole.
    expect(cleanFileName(raw)).toBe(want);
  });
});

describe("pictures", () => {
  // Three bytes per pixel, all of the same value; only the dimensions matter to these tests.
  const png = (w: number, h: number): Uint8Array => encodePng(w, h, new Uint8Array(w * h * 3).fill(200));
  // Only headers, with no image data behind them, so the size can come from nowhere else. Height
  // precedes width, each as two bytes with the high one first: 4000 is 15 and 160.
  const jpegHead = (w: number, h: number): Uint8Array =>
    // a JFIF header, then the frame header
    new Uint8Array([
      0xff,
      0xd8,
      0xff,
      0xe0,
      0,
      16,
      0x4a,
      0x46,
      0x49,
      0x46,
      0,
      1,
      1,
      0,
      0,
      1,
      0,
      1,
      0,
      0,
      0xff,
      0xc0,
      0,
      17,
      8,
      h >> 8,
      h & 0xff,
      w >> 8,
      w & 0xff,
      3,
      ...new Array<number>(9).fill(0),
      0xff,
      0xda,
      0,
      2,
      0xff,
      0xd9,
    ]);

  // The contents decide whether a file is a picture, not its name. The uploader's size stands if
  // it equals the header's or is that size turned: 3000 by 4000 fits a header of 4000 by 3000,
  // while 300 by 300 does not fit 12 by 5 and is replaced.
  it.each<[string, Uint8Array, OutRec, { img: boolean; w: number; h: number }]>([
    [
      "a PNG gets its size from the header, whatever the page said",
      png(12, 5),
      { w: 300, h: 300 },
      { img: true, w: 12, h: 5 },
    ],
    [
      "a JPEG keeps the page's size when it is the header's turned upright",
      jpegHead(4000, 3000),
      { w: 3000, h: 4000 },
      { img: true, w: 3000, h: 4000 },
    ],
    [
      "a GIF",
      new Uint8Array(readFileSync(new URL("./gifs/wave.gif", import.meta.url))),
      {},
      { img: true, w: 120, h: 140 },
    ],
    [
      "a file called .png that is not one stays a plain file",
      new Uint8Array([1, 2, 3, 4]),
      { name: "fake.png", w: 0, h: 0 },
      { img: false, w: 0, h: 0 },
    ],
    [
      "a voice message keeps its length as width",
      new Uint8Array(50),
      { name: "voice-message.ogg", w: 7, h: 0 },
      { img: false, w: 7, h: 0 },
    ],
    // a start of image and then only fill bytes: the header is read from one slice, never byte by byte
    [
      "4 MB of JPEG fill bytes stay a plain file",
      new Uint8Array(4 * 1024 * 1024).fill(0xff).fill(0xd8, 1, 2),
      { name: "photo.jpg", w: 0, h: 0 },
      { img: false, w: 0, h: 0 },
    ],
  ])("%s", async (_why, bytes, fields, want) => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const fid = await upload(owner, bytes, { name: "pic", ...fields });
    const m = await post(owner, chan(owner, "general"), [fid]);
    // Only the fields named in the row are compared; id, name, byte count and preview are left
    // open.
    expect(parseAtts(m.r[0]!.att)[0]).toMatchObject(want);
  });

  it("an avatar is put to use with set_avatar, reaches the people who see the person, and can be fetched by them", async () => {
    t = await startTestService();
    const member = await t.signIn("member");
    const owner = await t.signIn("owner");
    const fid = await upload(member, png(64, 64), { name: "avatar.png", kind: 1 });
    // The owner's waiter is set up before the change, since the owner's sync may arrive before the
    // member's own.
    const atOwner = owner.bot.waitFor("sync", (p) => p.r.some((r) => r.uid === String(member.uid) && r.avatar === fid));
    const own = await member.bot.ask("set_avatar", { fid }, "sync", (p) => p.r.some((r) => r.avatar === fid));
    expect(own.r[0]).toMatchObject({ uid: String(member.uid), avatar: fid, earned: "0" });
    await atOwner;
    // An avatar has no message to grant access; others may fetch it because it is in use.
    expect((await download(owner, fid))?.length).toBe(png(64, 64).length);
    // a new one replaces it and the old picture goes
    const next = await upload(member, png(32, 32), { name: "avatar.png", kind: 1 });
    await member.bot.ask("set_avatar", { fid: next }, "sync", (p) => p.r.some((r) => r.avatar === next));
    // With the new avatar set, nothing uses the old picture, so its record and contents go and the
    // owner's next request for it gets file_err.
    expect(fileById(t.svc.ctx.db, fid)).toBeUndefined();
    expect(await download(owner, fid)).toBeNull();
  });

  it("a small upload that is not a picture is refused when it is complete", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const fid = (await begin(owner, { size: 4, kind: 2, name: "icon.png" })).g("fid");
    // Beginning succeeds because nothing is known of the contents yet. These four bytes complete
    // the file, so the refusal arrives as the answer to the last piece.
    expect(await errorOf(owner, "upload_chunk", { fid, d: new Uint8Array([1, 2, 3, 4]) })).toBe(UT.notPicture);
    expect(onDisk()).toEqual([]);
    // nor can an attachment or someone else's picture become an avatar
    const att = await upload(owner, png(4, 4));
    // The file is a real PNG, but it was uploaded with kind 0, and an avatar has to come from an
    // upload of the avatar kind.
    expect(await errorOf(owner, "set_avatar", { fid: att })).toBe(UT.noPicture);
  });

  // Evaluated while the tests are being collected, because skipIf needs the answer then. A command
  // that can't be started gives a null status and so counts as absent.
  const ffmpeg = spawnSync("ffmpeg", ["-version"]).status === 0;

  it.skipIf(!ffmpeg)(
    "a video gets a poster: its first frame, stored as a picture that comes with the attachment",
    async () => {
      // Created before the try, so the finally block has a folder to remove however the test ends.
      const dir = mkdtempSync(join(tmpdir(), "elvarin-video-"));
      try {
        const file = join(dir, "clip.mp4");
        const made = spawnSync("ffmpeg", [
          "-v",
          "error",
          "-f",
          "lavfi",
          "-i",
          "testsrc=size=320x240:rate=10:duration=1",
          "-pix_fmt",
          "yuv420p",
          "-y",
          file,
        ]);
        expect(made.status).toBe(0);
        t = await startTestService();
        const owner = await t.signIn("owner");
        const member = await t.signIn("member");
        // Sizes of 0 leave the dimensions to the service, which then takes them from the poster:
        // 320 by 240.
        const fid = await upload(owner, new Uint8Array(readFileSync(file)), { name: "clip.mp4", w: 0, h: 0 });
        const m = await post(owner, chan(owner, "general"), [fid]);
        const fields = String(m.r[0]!.att).split("\x1f");
        // The poster's id is the ninth field, present only when a poster was made, so the raw list
        // is split here.
        const poster = fields[8]!;
        expect(parseAtts(m.r[0]!.att)[0]).toMatchObject({ fid, img: false, w: 320, h: 240 });
        // The poster appears in no message of its own; the member may fetch it because it belongs
        // to a video in a message the member can see.
        const jpeg = (await download(member, poster))!;
        expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe("downloads", () => {
  it("are refused for files the person may not see: a private channel's, unposted, unknown", async () => {
    t = await startTestService();
    const mod = await t.signIn("mod");
    const member = await t.signIn("member");
    const owner = await t.signIn("owner");
    const secret = await upload(mod, new Uint8Array([9, 9]));
    await post(mod, chan(mod, "staff"), [secret], "for moderators");
    // Nobody but its uploader may fetch this one, as no message carries it yet.
    const unposted = await upload(mod, new Uint8Array([1]));
    expect(await download(member, secret)).toBeNull();
    expect(await download(member, unposted)).toBeNull();
    expect(await download(member, "nothing-with-this-id")).toBeNull();
    // Text that is not shaped like an id gets the same file_err as an unknown or forbidden file.
    expect(await download(member, "../../../etc/passwd")).toBeNull();
    expect(await download(owner, secret)).toEqual(new Uint8Array([9, 9]));
    expect(await download(mod, unposted)).toEqual(new Uint8Array([1]));
  });

  it("answer an offset at or past the end with an empty piece, and go with a deleted message", async () => {
    t = await startTestService();
    const owner = await t.signIn("owner");
    const fid = await upload(owner, new Uint8Array(10));
    const m = await post(owner, chan(owner, "general"), [fid]);
    // The offset is brought back to the size, so asking for 50 in a file of 10 bytes reports 10
    // along with no data.
    const end = await owner.bot.ask("file_get", { fid, off: 50 }, "file_data");
    expect([end.g("off"), end.g("size"), (end.r[0]!.d as Uint8Array).length]).toEqual(["10", "10", 0]);
    await owner.bot.ask("msg_delete", { mid: m.g("mid") }, "ok");
    // Deleting the message takes its attachment along, and the contents are already gone when the
    // ok arrives.
    expect(onDisk()).toEqual([]);
    expect(existsSync(join(fileStore(t.svc.ctx).dir, fid))).toBe(false);
  });
});
