// A server owner's own S3-compatible storage for the plugins' data. Linking checks the storage
// with real signed requests (saving, reading and deleting a small test file) before anything is
// kept; the secret key is sealed at rest and never logged or sent back. Only https endpoints on
// public addresses are taken, so a link cannot be used to reach the service's own network;
// loopback (also over http) only under the development setting `storageLoopback`.

import { lookup } from "node:dns/promises";
import { BlockList, isIP } from "node:net";
import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import { randomBytes } from "node:crypto";
import { Agent as HttpAgent } from "node:http";
import { Agent as HttpsAgent, type AgentOptions } from "node:https";
import { NodeHttpHandler } from "@smithy/node-http-handler";
import type { Rec } from "../../client/core/packet.ts";
import type { Conn } from "../conn.ts";
import type { Ctx, HandlerTable } from "../ctx.ts";
import { one, run } from "../db/stmt.ts";
import { guildById, isMember } from "../db/world.ts";
import { id, text } from "../fields.ts";
import { pluginsChanged } from "../plugins/runtime.ts";
import { st } from "../state.ts";
import { MT } from "../texts.ts";

export const MAX_STORAGE_MB = 50;
/** How long the check may take before it counts as failed. */
const CHECK_MS = 10_000;

export const XT = {
  noServer: MT.noServer,
  notOwner: "Only the server's owner can link or unlink storage.",
  busy: "The storage is still being checked. Wait a moment.",
  missing: "Fill in the address, bucket, access key ID and secret access key.",
  badLimit: `The size limit is a whole number from 1 to ${MAX_STORAGE_MB}.`,
  badHost: "The address must be an https:// address of a storage service.",
  notPublic: "Only public internet addresses work.",
  unknownHost: "That address can't be found.",
  failed: "We couldn't use that storage: ",
  notLinked: "No storage is linked.",
  linked: "Storage linked",
  unlinked: "Storage unlinked",
} as const;

interface StorageRow {
  gid: number;
  host: string;
  region: string;
  bucket: string;
  prefix: string;
  akey: string;
  skey: string;
  limit_mb: number;
}

/** Servers whose storage check runs now. */
const running = new WeakMap<Ctx, Set<number>>();
const busySet = (ctx: Ctx): Set<number> => {
  let s = running.get(ctx);
  if (!s) running.set(ctx, (s = new Set()));
  return s;
};

/** The head fields of the plugins page that describe the linked storage (never the secret key). */
export function storageHead(ctx: Ctx, gid: number): Record<string, string | number> {
  const s = one<StorageRow>(ctx.db, "SELECT * FROM plugin_storage WHERE gid = ?", gid);
  const busy = busySet(ctx).has(gid) ? 1 : 0;
  if (!s) return { ext: 0, extbusy: busy };
  return { ext: 1, extbusy: busy, exthost: s.host, extbucket: s.bucket, extprefix: s.prefix, extregion: s.region, extkey: s.akey };
}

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
// IPv4 addresses written as IPv6 are refused whole rather than unwrapped
const PRIVATE6 = new BlockList();
for (const [net, bits] of [
  ["::", 128],
  ["::1", 128],
  ["::ffff:0:0", 96],
  ["64:ff9b::", 96],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
] as const)
  PRIVATE6.addSubnet(net, bits, "ipv6");
const isPrivate = (a: string): boolean => (isIP(a) === 6 ? PRIVATE6.check(a, "ipv6") : PRIVATE4.check(a, "ipv4"));
const isLoopback = (a: string): boolean => (isIP(a) === 6 ? a === "::1" : a.startsWith("127."));

/**
 * The endpoint as the check uses it, or the reason it is refused: https only, and every address
 * its name stands for public; under the development setting loopback addresses (also over http).
 */
export async function checkedEndpoint(raw: string, loopbackOk: boolean, resolve = lookup): Promise<{ url: URL; addrs: string[] } | { error: string }> {
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(raw) ? raw : `https://${raw}`);
  } catch {
    return { error: XT.badHost };
  }
  if (url.username || url.password || (url.pathname !== "/" && url.pathname !== "") || url.search || url.hash) return { error: XT.badHost };
  if (url.protocol !== "https:" && !(loopbackOk && url.protocol === "http:")) return { error: XT.badHost };
  const host = url.hostname.replace(/^\[|\]$/g, "");
  let addrs: string[];
  try {
    addrs = isIP(host) ? [host] : (await resolve(host, { all: true })).map((a) => a.address);
  } catch {
    return { error: XT.unknownHost };
  }
  if (addrs.length === 0) return { error: XT.unknownHost };
  const loop = addrs.every(isLoopback);
  if (loop && loopbackOk) return { url, addrs };
  if (url.protocol !== "https:" || addrs.some(isPrivate)) return { error: XT.notPublic };
  return { url, addrs };
}

/** A short reason from the storage's answer, never with the keys in it. */
function reasonOf(e: unknown): string {
  const err = e as { name?: string; $metadata?: { httpStatusCode?: number } };
  const status = err.$metadata?.httpStatusCode;
  if (err.name === "NoSuchBucket" || status === 404) return "the bucket doesn't exist.";
  if (err.name === "AccessDenied" || err.name === "InvalidAccessKeyId" || err.name === "SignatureDoesNotMatch" || status === 403)
    return "the keys were refused.";
  if (err.name === "AbortError" || err.name === "TimeoutError") return "it didn't answer in time.";
  if (status) return `it answered with an error (${status}).`;
  return "it can't be reached.";
}

/**
 * Connections that go only to the addresses the check approved, whatever the name resolves to
 * by the time the requests are made (so a name cannot be switched to an inside address).
 */
function pinnedAgents(addrs: readonly string[]): { httpAgent: HttpAgent; httpsAgent: HttpsAgent } {
  const lookupPinned: AgentOptions["lookup"] = (_host, opts, cb) => {
    const all = addrs.map((address) => ({ address, family: isIP(address) }));
    if ((opts as { all?: boolean }).all) (cb as unknown as (e: null, a: typeof all) => void)(null, all);
    else cb(null, all[0]!.address, all[0]!.family);
  };
  return { httpAgent: new HttpAgent({ lookup: lookupPinned }), httpsAgent: new HttpsAgent({ lookup: lookupPinned }) };
}

/** Saves, reads back and deletes a small test file; "" when all three worked, else why not. */
async function probe(url: URL, addrs: readonly string[], s: Omit<StorageRow, "gid" | "limit_mb" | "skey">, skey: string): Promise<string> {
  const agents = pinnedAgents(addrs);
  const client = new S3Client({
    requestHandler: new NodeHttpHandler(agents),
    endpoint: url.origin,
    region: s.region || "auto",
    forcePathStyle: true,
    credentials: { accessKeyId: s.akey, secretAccessKey: skey },
    maxAttempts: 1,
  });
  const key = `${s.prefix ? s.prefix.replace(/\/+$/, "") + "/" : ""}elvarin-check-${randomBytes(8).toString("hex")}.txt`;
  const body = `elvarin storage check ${randomBytes(8).toString("hex")}`;
  const signal = AbortSignal.timeout(CHECK_MS);
  try {
    await client.send(new PutObjectCommand({ Bucket: s.bucket, Key: key, Body: body, ContentType: "text/plain" }), { abortSignal: signal });
    const got = await client.send(new GetObjectCommand({ Bucket: s.bucket, Key: key }), { abortSignal: signal });
    const back = await got.Body?.transformToString();
    await client.send(new DeleteObjectCommand({ Bucket: s.bucket, Key: key }), { abortSignal: signal });
    return back === body ? "" : "the test file came back changed.";
  } catch (e) {
    return reasonOf(e);
  } finally {
    client.destroy();
    agents.httpAgent.destroy();
    agents.httpsAgent.destroy();
  }
}

/** The owner's guild of the request, or the error text (a server the person is not in reads as missing). */
function owned(ctx: Ctx, c: Conn, gid: number): string {
  const g = gid ? guildById(ctx.db, gid) : undefined;
  if (!g || !isMember(ctx.db, gid, c.uid)) return XT.noServer;
  return g.owner === c.uid ? "" : XT.notOwner;
}

async function storageSet(ctx: Ctx, c: Conn, f: Rec): Promise<void> {
  const R = "pl_storage_set";
  const gid = id(f, "gid");
  const field = (k: string): string => text(f, k, { max: 200 });
  const s = { host: field("host"), region: field("region") || "auto", bucket: field("bucket"), prefix: field("prefix").replace(/^\/+|\/+$/g, ""), akey: field("akey") };
  const skey = field("skey");
  const limit = field("limit_mb");
  const refusal = owned(ctx, c, gid);
  if (refusal) return c.error(R, refusal);
  const busy = busySet(ctx);
  if (busy.has(gid)) return c.ok("pl_storage_busy", XT.busy);
  if (!s.host || !s.bucket || !s.akey || !skey) return c.error(R, XT.missing);
  if (!/^\d{1,2}$/.test(limit) || Number(limit) < 1 || Number(limit) > MAX_STORAGE_MB) return c.error(R, XT.badLimit);
  busy.add(gid);
  try {
    const ep = await checkedEndpoint(s.host, ctx.cfg.storageLoopback);
    if ("error" in ep) return c.error(R, ep.error);
    const why = await probe(ep.url, ep.addrs, s, skey);
    if (why) return c.error(R, XT.failed + why);
    if (!guildById(ctx.db, gid) || guildById(ctx.db, gid)!.owner !== c.uid) return c.error(R, XT.notOwner);
    run(
      ctx.db,
      "INSERT OR REPLACE INTO plugin_storage (gid, host, region, bucket, prefix, akey, skey, limit_mb) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      gid,
      ep.url.origin,
      s.region,
      s.bucket,
      s.prefix,
      s.akey,
      st(ctx).box.seal(skey),
      Number(limit),
    );
    c.ok(R, XT.linked);
  } finally {
    busy.delete(gid);
  }
  pluginsChanged(ctx, gid);
}

function storageUnlink(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "pl_storage_unlink";
  const gid = id(f, "gid");
  const refusal = owned(ctx, c, gid);
  if (refusal) return c.error(R, refusal);
  if (busySet(ctx).has(gid)) return c.ok("pl_storage_busy", XT.busy);
  // the plugins keep no data of their own yet, so there is nothing to copy back
  if (run(ctx.db, "DELETE FROM plugin_storage WHERE gid = ?", gid).changes === 0) return c.error(R, XT.notLinked);
  c.ok(R, XT.unlinked);
  pluginsChanged(ctx, gid);
}

export const storageHandlers: HandlerTable = {
  pl_storage_set: [storageSet],
  pl_storage_unlink: [storageUnlink],
};
