// A 20 MB file up and down through the local service from the page, beside a bare WebSocket
// peer doing the same handshake in the same run: an upload announced, sent in CHUNK pieces
// read from the same file with the same window of unacknowledged bytes, written and
// acknowledged piece by piece; a download of the service's own copy of the file, asked for
// piece by piece with the same number of pieces on their way and put together as one blob.
// Each run does all four, one after the other; the ratios are taken run by run.

import { Net } from "../../client/core/net.ts";
import { UNACKED_MAX, Uploads } from "../../client/core/uploads.ts";
import { AHEAD_PIECES, CHUNK, Files } from "../../client/core/files.ts";
import { installRoutes } from "../../client/app/session.ts";
import { onPacket, route } from "../../client/app/routes.ts";
import { installFiles } from "../../client/app/attach.ts";
import type { Packet } from "../../protocol/packet.ts";
import { parseAtts } from "../../client/core/msg.ts";
import { summary, type Row } from "./types.ts";

const SIZE = 20 * 1024 * 1024;
const RUNS = 5;

function rawSocket(url: string): Promise<WebSocket> {
  return new Promise((ok, fail) => {
    const ws = new WebSocket(url);
    ws.binaryType = "arraybuffer";
    ws.onopen = () => ok(ws);
    ws.onerror = () => fail(new Error("raw socket failed"));
  });
}

/** Milliseconds to send `file` to the bare peer, from the announcement to its last acknowledgement. */
function rawUp(ws: WebSocket, file: Blob): Promise<number> {
  return new Promise((ok) => {
    let sent = 0;
    let acked = 0;
    let reading = false;
    const t0 = performance.now();
    const pump = (): void => {
      if (reading || sent >= file.size || sent - acked >= UNACKED_MAX) return;
      reading = true;
      const len = Math.min(CHUNK, file.size - sent);
      void file
        .slice(sent, sent + len)
        .arrayBuffer()
        .then((b) => {
          reading = false;
          ws.send(new Uint8Array(b));
          sent += len;
          pump();
        });
    };
    ws.onmessage = (ev) => {
      const [what, n] = String(ev.data).split(" ");
      if (what === "ready") pump();
      else if (what === "ack") {
        acked = Number(n);
        pump();
      } else if (what === "done") ok(performance.now() - t0);
    };
    ws.send(`up ${file.size}`);
  });
}

/** Milliseconds to fetch the service's copy of `fid` from the bare peer into one blob. */
function rawDown(ws: WebSocket, fid: string): Promise<number> {
  return new Promise((ok) => {
    const parts: Uint8Array[] = [];
    let size = 0;
    let got = 0;
    let asked = 0;
    const t0 = performance.now();
    const ask = (): void => {
      while (asked < size && asked - got < AHEAD_PIECES * CHUNK) {
        ws.send(`get ${fid} ${asked}`);
        asked += CHUNK;
      }
    };
    ws.onmessage = (ev) => {
      if (typeof ev.data === "string") {
        size = Number(ev.data.split(" ")[1]);
        ws.send(`get ${fid} 0`);
        asked = CHUNK;
        return;
      }
      const d = new Uint8Array(ev.data as ArrayBuffer);
      parts.push(d);
      got += d.length;
      if (got < size) return ask();
      ws.send("close");
      URL.revokeObjectURL(URL.createObjectURL(new Blob(parts as BlobPart[])));
      ok(performance.now() - t0);
    };
    ws.send(`open ${fid}`);
  });
}

export async function transferBench(): Promise<Row[]> {
  const q = new URLSearchParams(location.search);
  const raw = q.get("raw");
  const token = q.get("token");
  const cid = Number(q.get("cid"));
  if (!raw || !token || !cid) return [];
  installRoutes();
  installFiles();
  const ready = new Promise<void>((ok) => route("ready", () => ok()));
  const msgs: Packet[] = [];
  route("msg", (p) => void msgs.push(p));
  Net.onPacket = (p) => onPacket(p);
  Net.onNet = (e) => {
    if (e === "open") Net.send("resume", { token });
  };
  Net.connect();
  await ready;
  const ws = await rawSocket(raw);

  const bytes = new Uint8Array(SIZE).map((_, i) => i & 255);
  const file = new File([bytes], "bench.bin", { type: "application/octet-stream" });
  const up: number[] = [];
  const down: number[] = [];
  const rawUps: number[] = [];
  const rawDowns: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const sent = new Promise<void>((ok, fail) => {
      Uploads.onEnd = (_job, how) => (how === "sent" ? ok() : fail(new Error("upload " + how)));
    });
    const posted = msgs.length;
    const t0 = performance.now();
    Uploads.start(cid, "", [{ file, spoiler: false, thumb: "", w: 0, h: 0, th: "" }], 0);
    await sent;
    up.push(performance.now() - t0);
    rawUps.push(await rawUp(ws, file));
    while (msgs.length === posted) await new Promise((r) => setTimeout(r, 5));
    const fid = parseAtts(msgs[posted]!.r[0]?.att)[0]?.fid ?? "";
    const t1 = performance.now();
    const entry = await Files.get(fid);
    down.push(performance.now() - t1);
    Files.forget(entry);
    rawDowns.push(await rawDown(ws, fid));
  }
  ws.close();

  const mbps = (ms: number) => SIZE / 1048576 / (ms / 1000);
  const row = (name: string, ms: number[], base: number[]): Row => {
    const v = summary(ms.map(mbps));
    return {
      name,
      value: v.median,
      unit: "MB/s",
      spread: [v.lo, v.hi],
      runs: ms.length,
      baseline: summary(base.map(mbps)).median,
      baselineName: "bare WebSocket, same handshake",
      // the same run's pair: a slower machine moment slows both
      ratio: summary(ms.map((m, i) => base[i]! / m)).median,
    };
  };
  return [
    row("20 MB upload through the service", up, rawUps),
    row("20 MB download through the service", down, rawDowns),
  ];
}
