// An owner's linked S3-compatible storage, as the service talks to it: every request goes only
// to the addresses the endpoint check approved at that moment (so a name cannot be switched to
// an inside address between the check and the request), with a time limit, and without the
// keys ever reaching a log or an answer. An answer the service does not need whole (every error,
// and every answer but an object read) is read to a few KB at most and dropped past them, so a
// hostile endpoint cannot fill the service's memory.

import { lookup } from "node:dns/promises";
import { BlockList, isIP } from "node:net";
import { Agent as HttpAgent } from "node:http";
import { Agent as HttpsAgent, type AgentOptions } from "node:https";
import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import { NodeHttpHandler } from "@smithy/node-http-handler";
import { Readable } from "node:stream";

/** How long one storage request may take, all told, before it counts as failed (the default of the setting). */
export const BUCKET_MS = 10_000;
/** The longest a connection to the storage may take to open. */
const CONNECT_MS = 5_000;
/** The most of an answer read when the service does not need it whole; a longer one is dropped unread. */
export const ANSWER_CAP = 8 * 1024;

export const BT = {
  badHost: "The address must be an https:// address of a storage service.",
  notPublic: "Only public internet addresses work.",
  unknownHost: "That address can't be found.",
} as const;

/** Where a server's plugin data lives in a linked bucket. */
export type { BucketPlace } from "../db/plugins.ts";
import type { BucketPlace } from "../db/plugins.ts";

/** Private, loopback, link-local, shared and other non-public ranges, one list per address family. */
const PRIVATE4 = new BlockList();
for (const [net, bits] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["224.0.0.0", 3],
] as const)
  PRIVATE4.addSubnet(net, bits, "ipv4");
// IPv4 addresses written as IPv6 (mapped, compatible, translated) are refused whole rather than
// unwrapped, in every spelling; so are documentation, discard and protocol ranges (Teredo among them)
const PRIVATE6 = new BlockList();
for (const [net, bits] of [
  ["::", 96],
  ["::ffff:0:0", 96],
  ["::ffff:0:0:0", 96],
  ["64:ff9b::", 96],
  ["64:ff9b:1::", 48],
  ["100::", 64],
  ["2001::", 23],
  ["2001:db8::", 32],
  ["3fff::", 20],
  ["5f00::", 16],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const)
  PRIVATE6.addSubnet(net, bits, "ipv6");

/** The sixteen bytes of an IPv6 address (also with a dotted IPv4 tail). */
function v6Bytes(a: string): number[] {
  let text = a.toLowerCase();
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [b0, b1, b2, b3] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = text.slice(0, dotted.index) + ((b0 << 8) | b1).toString(16) + ":" + ((b2 << 8) | b3).toString(16);
  }
  const [head = "", tail] = text.split("::");
  const front = head ? head.split(":") : [];
  const back = tail ? tail.split(":") : [];
  const groups =
    tail === undefined ? front : [...front, ...Array<string>(8 - front.length - back.length).fill("0"), ...back];
  return groups.flatMap((g) => {
    const n = parseInt(g, 16);
    return [n >> 8, n & 255];
  });
}

/** The IPv4 address a 6to4 address (2002::/16) carries, which is where its packets go. */
function sixToFour(a: string): string | null {
  const b = v6Bytes(a);
  return b[0] === 0x20 && b[1] === 0x02 ? b.slice(2, 6).join(".") : null;
}

const isPrivate = (a: string): boolean => {
  if (isIP(a) !== 6) return PRIVATE4.check(a, "ipv4");
  const v4 = sixToFour(a);
  return PRIVATE6.check(a, "ipv6") || (v4 !== null && PRIVATE4.check(v4, "ipv4"));
};
const isLoopback = (a: string): boolean => (isIP(a) === 6 ? a === "::1" : a.startsWith("127."));

/**
 * The endpoint as the service uses it, or the reason it is refused: https only, and every address
 * its name stands for public; under the development setting loopback addresses (also over http).
 */
export async function checkedEndpoint(
  raw: string,
  loopbackOk: boolean,
  resolve = lookup,
): Promise<{ url: URL; addrs: string[] } | { error: string }> {
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(raw) ? raw : `https://${raw}`);
  } catch {
    return { error: BT.badHost };
  }
  if (url.username || url.password || (url.pathname !== "/" && url.pathname !== "") || url.search || url.hash)
    return { error: BT.badHost };
  if (url.protocol !== "https:" && !(loopbackOk && url.protocol === "http:")) return { error: BT.badHost };
  const host = url.hostname.replace(/^\[|\]$/g, "");
  let addrs: string[];
  try {
    addrs = isIP(host) ? [host] : (await resolve(host, { all: true })).map((a) => a.address);
  } catch {
    return { error: BT.unknownHost };
  }
  if (addrs.length === 0) return { error: BT.unknownHost };
  const loop = addrs.every(isLoopback);
  if (loop && loopbackOk) return { url, addrs };
  if (url.protocol !== "https:" || addrs.some(isPrivate)) return { error: BT.notPublic };
  return { url, addrs };
}

/** A short reason from the storage's answer, never with the keys in it. */
export function reasonOf(e: unknown): string {
  const err = e as { name?: string; $metadata?: { httpStatusCode?: number } };
  const status = err.$metadata?.httpStatusCode;
  if (err.name === "NoSuchBucket") return "the bucket doesn't exist.";
  if (
    err.name === "AccessDenied" ||
    err.name === "InvalidAccessKeyId" ||
    err.name === "SignatureDoesNotMatch" ||
    status === 403
  )
    return "the keys were refused.";
  if (err.name === "AbortError" || err.name === "TimeoutError") return "it didn't answer in time.";
  if (err.name === TOO_LARGE) return "what it holds there is too large.";
  if (status === 404) return "the bucket doesn't exist.";
  if (status) return `it answered with an error (${status}).`;
  return "it can't be reached.";
}

const TOO_LARGE = "ObjectTooLarge";

/** The error of an object larger than the reader would take. */
export const tooLarge = (e: unknown): boolean => (e as { name?: string })?.name === TOO_LARGE;

const missing = (e: unknown): boolean => {
  const err = e as { name?: string; Code?: string };
  return err.name === "NoSuchKey" || err.Code === "NoSuchKey";
};

/** Connections that go only to the approved addresses, whatever the name resolves to later. */
function pinnedAgents(addrs: readonly string[]): { httpAgent: HttpAgent; httpsAgent: HttpsAgent } {
  const lookupPinned: AgentOptions["lookup"] = (_host, opts, cb) => {
    const all = addrs.map((address) => ({ address, family: isIP(address) }));
    if ((opts as { all?: boolean }).all) (cb as unknown as (e: null, a: typeof all) => void)(null, all);
    else cb(null, all[0]!.address, all[0]!.family);
  };
  return { httpAgent: new HttpAgent({ lookup: lookupPinned }), httpsAgent: new HttpsAgent({ lookup: lookupPinned }) };
}

const timedOut = (): Error => Object.assign(new Error("the storage did not answer in time"), { name: "TimeoutError" });

/** Reads up to `cap` bytes of a stream; null when it holds more (the rest is not read) or fails. */
async function upTo(body: Readable, cap: number, signal?: AbortSignal): Promise<Buffer | null> {
  const parts: Buffer[] = [];
  let n = 0;
  const stop = (): void => void body.destroy();
  signal?.addEventListener("abort", stop);
  try {
    for await (const b of body as AsyncIterable<Buffer>) {
      n += b.length;
      if (n > cap) {
        body.destroy();
        return null;
      }
      parts.push(b);
    }
    return Buffer.concat(parts);
  } catch {
    if (signal?.aborted) throw timedOut();
    return null;
  } finally {
    signal?.removeEventListener("abort", stop);
  }
}

/**
 * The storage's requests, with every answer but an object read (a GET that succeeded) cut to
 * `ANSWER_CAP` before the storage client sees it; a longer one reaches it empty, which it takes
 * as an answer without details.
 */
class CappedHandler extends NodeHttpHandler {
  override async handle(...args: Parameters<NodeHttpHandler["handle"]>): ReturnType<NodeHttpHandler["handle"]> {
    const out = await super.handle(...args);
    const res = out.response;
    if (args[0].method === "GET" && res.statusCode >= 200 && res.statusCode < 300) return out;
    const body = res.body as Readable | undefined;
    if (body && typeof body.on === "function") {
      const kept = await upTo(body, ANSWER_CAP, args[1]?.abortSignal as AbortSignal | undefined);
      res.body = Readable.from(kept && kept.length ? [kept] : []);
    }
    return out;
  }
}

/** An object's text, read within the time limit of its request (its length was checked before). */
async function withinTime(body: Readable | undefined, signal: AbortSignal): Promise<string> {
  if (!body) return "";
  const stop = (): void => void body.destroy(timedOut());
  if (signal.aborted) stop();
  signal.addEventListener("abort", stop);
  try {
    const parts: Buffer[] = [];
    for await (const b of body as AsyncIterable<Buffer>) parts.push(b);
    return Buffer.concat(parts).toString("utf8");
  } catch (e) {
    throw signal.aborted ? timedOut() : e;
  } finally {
    signal.removeEventListener("abort", stop);
  }
}

/** The key of an object under the place's folder. */
export const keyIn = (place: BucketPlace, name: string): string =>
  `${place.prefix ? place.prefix.replace(/\/+$/, "") + "/" : ""}${name}`;

export interface Bucket {
  put(name: string, body: string): Promise<void>;
  /** The object's text, or null when there is no such object; one larger than `maxBytes` rejects (`tooLarge`). */
  get(name: string, maxBytes: number): Promise<string | null>;
  del(name: string): Promise<void>;
  close(): void;
}

/**
 * A bucket to talk to, after the endpoint is checked again (it is resolved anew each time), or
 * the reason it cannot be used. Failed requests reject with the storage's error; `reasonOf`
 * words it.
 */
export async function openBucket(
  place: BucketPlace,
  skey: string,
  loopbackOk: boolean,
  timeoutMs = BUCKET_MS,
): Promise<Bucket | { error: string }> {
  const ep = await checkedEndpoint(place.host, loopbackOk);
  if ("error" in ep) return ep;
  const agents = pinnedAgents(ep.addrs);
  const client = new S3Client({
    requestHandler: new CappedHandler({
      ...agents,
      connectionTimeout: Math.min(CONNECT_MS, timeoutMs),
      requestTimeout: timeoutMs,
      throwOnRequestTimeout: true,
      // a backstop: the request's own limit above ends a stalled answer first
      socketTimeout: 2 * timeoutMs,
    }),
    endpoint: ep.url.origin,
    region: place.region || "auto",
    forcePathStyle: true,
    credentials: { accessKeyId: place.akey, secretAccessKey: skey },
    maxAttempts: 1,
  });
  const opts = (): { abortSignal: AbortSignal } => ({ abortSignal: AbortSignal.timeout(timeoutMs) });
  return {
    async put(name, body) {
      await client.send(
        new PutObjectCommand({
          Bucket: place.bucket,
          Key: keyIn(place, name),
          Body: body,
          ContentType: "application/json",
        }),
        opts(),
      );
    },
    async get(name, maxBytes) {
      try {
        const o = opts();
        const got = await client.send(new GetObjectCommand({ Bucket: place.bucket, Key: keyIn(place, name) }), o);
        // an object is read whole only when the storage says it is small enough
        if (got.ContentLength === undefined || got.ContentLength > maxBytes) {
          (got.Body as { destroy?: () => void } | undefined)?.destroy?.();
          throw Object.assign(new Error("object too large"), { name: TOO_LARGE });
        }
        return await withinTime(got.Body as Readable | undefined, o.abortSignal);
      } catch (e) {
        if (missing(e)) return null;
        throw e;
      }
    },
    async del(name) {
      await client.send(new DeleteObjectCommand({ Bucket: place.bucket, Key: keyIn(place, name) }), opts());
    },
    close() {
      client.destroy();
      agents.httpAgent.destroy();
      agents.httpsAgent.destroy();
    },
  };
}
