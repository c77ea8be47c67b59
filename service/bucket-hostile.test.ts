// The storage client against a hostile endpoint on loopback: huge answers are read only as far
// as a few KB, and an endpoint that stalls fails the request within its time limit.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { openBucket, reasonOf, type Bucket } from "./plugins/bucket.ts";

const HUGE = 64 * 1024 * 1024;
/**
 * 64 MB is exactly 256 of these chunks, so a poured body of HUGE bytes matches its Content-Length;
 * a chunk size that doesn't divide HUGE would overshoot it.
 */
const CHUNK = Buffer.alloc(256 * 1024, "x");

let server: Server | undefined;
let bucket: Bucket | undefined;
afterEach(async () => {
  bucket?.close();
  // Stalled answers never end their responses, and the callback of close waits for open
  // connections, so these are cut first or the hook would hang.
  server?.closeAllConnections();
  await new Promise((ok) => (server ? server.close(ok) : ok(undefined)));
  server = bucket = undefined;
});

/** Writes `size` bytes (or without end, for Infinity) as fast as the reader takes them; how many it took. */
function pour(res: ServerResponse, size: number, taken: { bytes: number }): void {
  const more = (): void => {
    // With Infinity the size check never stops the loop; only the destroyed response does, once
    // the client has hung up.
    while (taken.bytes < size && !res.destroyed) {
      // Counted before the write, so a chunk still waiting in a buffer is included and the count
      // can only overstate what the client read.
      taken.bytes += CHUNK.length;
      // A full buffer pauses the pouring until drain. If the client disconnects instead, drain
      // doesn't come and the count stays where it was.
      if (!res.write(CHUNK)) return void res.once("drain", more);
    }
    res.end();
  };
  more();
}

type Answer = (req: IncomingMessage, res: ServerResponse, taken: { bytes: number }) => void;

const answers: Record<string, Answer> = {
  "an error with a 64 MB body": (_req, res, taken) => {
    res.writeHead(500, { "Content-Type": "application/xml", "Content-Length": String(HUGE) });
    pour(res, HUGE, taken);
  },
  "an error with an endless body": (_req, res, taken) => {
    res.writeHead(503, { "Content-Type": "application/xml" });
    pour(res, Infinity, taken);
  },
  "success with a 64 MB body": (_req, res, taken) => {
    res.writeHead(200, { "Content-Type": "application/xml", "Content-Length": String(HUGE) });
    pour(res, HUGE, taken);
  },
  "headers and then nothing": (_req, res) => {
    // Promises 100 bytes, but only the 7 of the opening tag follow and the response is never
    // ended, so the body stays incomplete.
    res.writeHead(500, { "Content-Type": "application/xml", "Content-Length": "100" });
    res.write("<Error>");
  },
  "nothing at all": () => undefined,
  "an object that never finishes arriving": (req, res) => {
    // Requests other than GET succeed at once, so only a download stalls.
    if (req.method !== "GET") return void res.writeHead(200).end();
    res.writeHead(200, { "Content-Length": "100" });
    res.write("{");
  },
};

async function hostile(answer: Answer, timeoutMs: number): Promise<{ taken: { bytes: number } }> {
  const taken = { bytes: 0 };
  server = createServer((req, res) => {
    req.resume();
    answer(req, res, taken);
  });
  // Port 0 lets the system pick a free port, which is known only after listening; the address is
  // therefore read afterwards.
  await new Promise<void>((ok) => server!.listen(0, "127.0.0.1", ok));
  const place = {
    host: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    region: "auto",
    bucket: "plugins",
    prefix: "",
    akey: "K",
  };
  const b = await openBucket(place, "S", true, timeoutMs);
  if ("error" in b) throw new Error(b.error);
  bucket = b;
  return { taken };
}

/**
 * Folds success and failure into one string, so a single comparison covers both and a rejection
 * doesn't abort the test.
 */
const outcome = (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => "done",
    (e: unknown) => reasonOf(e),
  );

describe("a hostile storage endpoint", () => {
  it.each<[string, "put" | "get" | "del", string]>([
    ["an error with a 64 MB body", "put", "it answered with an error (500)."],
    ["an error with an endless body", "put", "it answered with an error (503)."],
    ["an error with a 64 MB body", "get", "it answered with an error (500)."],
    ["success with a 64 MB body", "put", "done"],
    ["success with a 64 MB body", "del", "done"],
  ])("answering %s to a %s is read a few KB deep", async (what, op, want) => {
    const { taken } = await hostile(answers[what]!, 10_000);
    const call =
      op === "put" ? bucket!.put("x.json", "{}") : op === "get" ? bucket!.get("x.json", 1024) : bucket!.del("x.json");
    // The call must settle before the count is checked. The bound is 16 MB, so at most 63 chunks
    // may have been poured.
    expect(await outcome(call)).toBe(want);
    // what sat in the sockets' buffers when the client stopped reading, far from the whole answer
    expect(taken.bytes).toBeLessThan(HUGE / 4);
  });

  it.each<[string, "put" | "get"]>([
    ["headers and then nothing", "put"],
    ["nothing at all", "put"],
    ["an object that never finishes arriving", "get"],
  ])("answering %s fails the %s within its time limit", async (what, op) => {
    await hostile(answers[what]!, 300);
    const call = op === "put" ? bucket!.put("x.json", "{}") : bucket!.get("x.json", 1024);
    expect(await outcome(call)).toBe("it didn't answer in time.");
  });
});
