// A server owner's own S3-compatible storage for the plugins' data. Linking checks the storage
// with real signed requests (saving, reading and deleting a small test file), then moves the
// plugins' data there before the link is kept; unlinking copies it back when it fits the server's
// own limit. The secret key is sealed at rest and never logged or sent back. Only https
// endpoints on public addresses are taken, so a link cannot be used to reach the service's own
// network; loopback (also over http) only under the development setting `storageLoopback`.

import { randomBytes } from "node:crypto";
import type { Rec } from "../../protocol/packet.ts";
import { fmtSize } from "../../protocol/values.ts";
import type { Conn } from "../conn.ts";
import type { Ctx, HandlerTable } from "../ctx.ts";
import { dropStorage, markDataLinked, saveStorage, setDataLocal } from "../db/plugins.ts";
import { guildById, isMember } from "../db/world.ts";
import { id, text } from "../fields.ts";
import { BT, openBucket, reasonOf, tooLarge, type Bucket } from "../plugins/bucket.ts";
import {
  busySet,
  MAX_INSTALL_BYTES,
  bucketOf,
  dataRows,
  linkedStorage,
  objectName,
  ownBytes,
  parseData,
} from "../plugins/data.ts";
import { boostsOf, pluginsChanged } from "../plugins/runtime.ts";
import { st } from "../state.ts";
import { MT } from "../texts.ts";

export { checkedEndpoint } from "../plugins/bucket.ts";
export { storageHead } from "../plugins/data.ts";

export const MAX_STORAGE_MB = 50;

export const XT = {
  noServer: MT.noServer,
  notOwner: "Only the server's owner can link or unlink storage.",
  busy: "The storage is still being checked. Wait a moment.",
  missing: "Fill in the address, bucket, access key ID and secret access key.",
  badLimit: `The size limit is a whole number from 1 to ${MAX_STORAGE_MB}.`,
  ...BT,
  failed: "We couldn't use that storage: ",
  tooBig: "The plugins' data doesn't fit that size limit: it takes ",
  backFailed: "We couldn't copy the plugins' data back: ",
  notLinked: "No storage is linked.",
  linked: "Storage linked",
  unlinked: "Storage unlinked",
  unlinkedLeft:
    "Storage unlinked. The plugins' data didn't fit this server's own limit, so it's only in your bucket now.",
} as const;

/** Saves, reads back and deletes a small test file; "" when all three worked, else why not. */
async function probe(b: Bucket): Promise<string> {
  const name = `elvarin-check-${randomBytes(8).toString("hex")}.txt`;
  const body = `elvarin storage check ${randomBytes(8).toString("hex")}`;
  try {
    await b.put(name, body);
    const back = await b.get(name, 1024);
    await b.del(name);
    return back === body ? "" : "the test file came back changed.";
  } catch (e) {
    return reasonOf(e);
  }
}

/** The owner's guild of the request, or the error text (a server the person is not in reads as missing). */
function owned(ctx: Ctx, c: Conn, gid: number): string {
  const g = gid ? guildById(ctx.db, gid) : undefined;
  if (!g || !isMember(ctx.db, gid, c.uid)) return XT.noServer;
  return g.owner === c.uid ? "" : XT.notOwner;
}

/** Runs a storage job of a server with its busy mark set, telling the managers when it starts and ends. */
async function busyWhile(ctx: Ctx, gid: number, job: () => Promise<void>): Promise<void> {
  busySet(ctx).add(gid);
  pluginsChanged(ctx, gid);
  try {
    await job();
  } finally {
    busySet(ctx).delete(gid);
    pluginsChanged(ctx, gid);
  }
}

async function storageSet(ctx: Ctx, c: Conn, f: Rec): Promise<void> {
  const R = "pl_storage_set";
  const gid = id(f, "gid");
  const field = (k: string): string => text(f, k, { max: 200 });
  const s = {
    host: field("host"),
    region: field("region") || "auto",
    bucket: field("bucket"),
    prefix: field("prefix").replace(/^\/+|\/+$/g, ""),
    akey: field("akey"),
  };
  const skey = field("skey");
  const limit = field("limit_mb");
  const refusal = owned(ctx, c, gid);
  if (refusal) return c.error(R, refusal);
  if (busySet(ctx).has(gid)) return c.ok("pl_storage_busy", XT.busy);
  if (!s.host || !s.bucket || !s.akey || !skey) return c.error(R, XT.missing);
  if (!/^\d{1,2}$/.test(limit) || Number(limit) < 1 || Number(limit) > MAX_STORAGE_MB) return c.error(R, XT.badLimit);
  await busyWhile(ctx, gid, async () => {
    const b = await openBucket(s, skey, ctx.cfg.storageLoopback, ctx.cfg.storageTimeout * 1000);
    if ("error" in b) return c.error(R, b.error);
    try {
      const why = await probe(b);
      if (why) return c.error(R, XT.failed + why);
      // the data moves before the link is kept: a failure leaves everything where it was
      const rows = dataRows(ctx.db, gid).filter((r) => !r.ext);
      const total = rows.reduce((n, r) => n + r.bytes, 0);
      if (total > Number(limit) * 1024 * 1024) return c.error(R, XT.tooBig + fmtSize(total) + ".");
      try {
        for (const r of rows) await b.put(objectName(r.iid), r.data);
      } catch (e) {
        return c.error(R, XT.failed + reasonOf(e));
      }
      if (guildById(ctx.db, gid)?.owner !== c.uid) return c.error(R, XT.notOwner);
      ctx.db.transaction(() => {
        saveStorage(ctx.db, {
          gid,
          host: new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(s.host) ? s.host : `https://${s.host}`).origin,
          region: s.region,
          bucket: s.bucket,
          prefix: s.prefix,
          akey: s.akey,
          skey: st(ctx).box.seal(skey),
          limit_mb: Number(limit),
        });
        for (const r of rows) markDataLinked(ctx.db, r.iid);
      })();
      c.ok(R, XT.linked);
    } finally {
      b.close();
    }
  });
}

async function storageUnlink(ctx: Ctx, c: Conn, f: Rec): Promise<void> {
  const R = "pl_storage_unlink";
  const gid = id(f, "gid");
  const refusal = owned(ctx, c, gid);
  if (refusal) return c.error(R, refusal);
  if (busySet(ctx).has(gid)) return c.ok("pl_storage_busy", XT.busy);
  const s = linkedStorage(ctx.db, gid);
  if (!s) return c.error(R, XT.notLinked);
  await busyWhile(ctx, gid, async () => {
    const b = await bucketOf(ctx, s);
    if ("error" in b) return c.error(R, XT.backFailed + b.error);
    // everything is read before anything changes: a storage that fails keeps the link as it was
    const back = new Map<number, string>();
    let tooBig = false;
    try {
      for (const r of dataRows(ctx.db, gid).filter((x) => x.ext)) {
        let raw: string | null;
        try {
          raw = await b.get(objectName(r.iid), MAX_INSTALL_BYTES);
        } catch (e) {
          if (!tooLarge(e)) throw e;
          // more than a plugin may keep can never come back
          tooBig = true;
          raw = null;
        }
        const data = parseData(raw);
        back.set(r.iid, Object.keys(data).length ? JSON.stringify(data) : "{}");
      }
    } catch (e) {
      return c.error(R, XT.backFailed + reasonOf(e));
    } finally {
      b.close();
    }
    const size = (t: string): number => (t === "{}" ? 0 : Buffer.byteLength(t));
    const total = [...back.values()].reduce((n, t) => n + size(t), 0);
    const fits = !tooBig && total <= ownBytes(boostsOf(ctx.db, gid));
    ctx.db.transaction(() => {
      dropStorage(ctx.db, gid);
      for (const [iid, t] of back) setDataLocal(ctx.db, iid, fits ? t : "{}", fits ? size(t) : 0);
    })();
    c.ok(R, fits ? XT.unlinked : XT.unlinkedLeft);
  });
}

export const storageHandlers: HandlerTable = {
  pl_storage_set: [storageSet],
  pl_storage_unlink: [storageUnlink],
};
