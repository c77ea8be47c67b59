// A 20 MB file up and down through the local service from the page, beside the same bytes sent
// as bare WebSocket messages to a plain echo server in the same run.

import { Net } from "../../client/core/net.ts";
import { Uploads } from "../../client/core/uploads.ts";
import { Files } from "../../client/core/files.ts";
import { installRoutes } from "../../client/app/session.ts";
import { onPacket, route } from "../../client/app/routes.ts";
import { installFiles } from "../../client/app/attach.ts";
import type { Packet } from "../../protocol/packet.ts";
import { parseAtts } from "../../client/core/msg.ts";
import type { Row } from "./types.ts";

const SIZE = 20 * 1024 * 1024;
const PIECE = 256 * 1024;

function rawRun(url: string, mode: "up" | "down"): Promise<number> {
  return new Promise((ok, fail) => {
    const ws = new WebSocket(url);
    ws.binaryType = "arraybuffer";
    let t0 = 0;
    let got = 0;
    ws.onopen = () => {
      t0 = performance.now();
      if (mode === "down") ws.send("send");
      else for (let o = 0; o < SIZE; o += PIECE) ws.send(new Uint8Array(PIECE));
    };
    ws.onmessage = (ev) => {
      if (mode === "up" && ev.data === "done") {
        ok(performance.now() - t0);
        ws.close();
      } else if (mode === "down" && ev.data instanceof ArrayBuffer) {
        got += ev.data.byteLength;
        if (got >= SIZE) {
          ok(performance.now() - t0);
          ws.close();
        }
      }
    };
    ws.onerror = () => fail(new Error("raw socket failed"));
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

  const bytes = new Uint8Array(SIZE).map((_, i) => i & 255);
  const file = new File([bytes], "bench.bin", { type: "application/octet-stream" });
  const t0 = performance.now();
  const sent = new Promise<void>((ok, fail) => {
    Uploads.onEnd = (_job, how) => (how === "sent" ? ok() : fail(new Error("upload " + how)));
  });
  Uploads.start(cid, "", [{ file, spoiler: false, thumb: "", w: 0, h: 0, th: "" }], 0);
  await sent;
  const upMs = performance.now() - t0;
  while (!msgs.length) await new Promise((r) => setTimeout(r, 5));
  const fid = parseAtts(msgs[0]!.r[0]?.att)[0]?.fid ?? "";
  const t1 = performance.now();
  await Files.get(fid);
  const downMs = performance.now() - t1;

  const rawUp = await rawRun(raw, "up");
  const rawDown = await rawRun(raw, "down");
  const mbps = (ms: number) => SIZE / 1048576 / (ms / 1000);
  return [
    {
      name: "20 MB upload through the service",
      value: mbps(upMs),
      unit: "MB/s",
      baseline: mbps(rawUp),
      baselineName: "bare WebSocket",
    },
    {
      name: "20 MB download through the service",
      value: mbps(downMs),
      unit: "MB/s",
      baseline: mbps(rawDown),
      baselineName: "bare WebSocket",
    },
  ];
}
