// The data plugins keep for themselves: one small JSON object of text per installation, kept in
// the service's database or, while the server's owner has linked storage of their own, as one
// object in that bucket. What it takes counts against the server's plugin storage; a write that
// would go past it is refused. One installation's reads and writes run one after another, so two
// events at once never lose each other's change.

import type { Ctx } from "../ctx.ts";
import type { DB } from "../db/index.ts";
import { dataBytesOf, dataRow, dataRowsOf, dropDataRow, putData, storageOf, type StorageRow } from "../db/plugins.ts";
import { st } from "../state.ts";
import { openBucket, reasonOf, type Bucket } from "./bucket.ts";
import { log } from "../log.ts";
import { plVals } from "../../protocol/plugin-rules.ts";

/** Storage of one server's plugins, in KB, before boosts; each boost adds BOOST_KB. */
export const PLUGIN_KB = 1024;
export const BOOST_KB = 512;
/** Longest key and value a plugin may keep. */
export const MAX_DATA_KEY = 64;
export const MAX_DATA_VALUE = 4000;
/** Most one installation keeps, so that no event reads or writes more than this at once. */
export const MAX_INSTALL_BYTES = 4 * 1024 * 1024;

export type { StorageRow } from "../db/plugins.ts";

/** The object of an installation in a linked bucket. */
export const objectName = (iid: number): string => `elvarin-plugins/${iid}.json`;

export const linkedStorage = storageOf;

/** Bytes the server's plugins keep now. */
export const bytesUsed = dataBytesOf;

/** Bytes the server's plugins may keep: the linked storage's limit, else the server's own. */
export function bytesAllowed(db: DB, gid: number, boosts: number): number {
  const ext = linkedStorage(db, gid);
  return ext ? ext.limit_mb * 1024 * 1024 : ownBytes(boosts);
}

/** What the service itself keeps for a server's plugins. */
export const ownBytes = (boosts: number): number => (PLUGIN_KB + BOOST_KB * boosts) * 1024;

/** A bucket for the server's linked storage, or the reason it cannot be used. */
export async function bucketOf(ctx: Ctx, s: StorageRow): Promise<Bucket | { error: string }> {
  const skey = st(ctx).box.open(s.skey);
  if (skey === null) return { error: "the secret access key can't be read any more; link the storage again." };
  return openBucket(s, skey, ctx.cfg.storageLoopback, ctx.cfg.storageTimeout * 1000);
}

/** Reads an object of text values; anything else reads as none. */
export const parseData = (raw: string | null): Record<string, string> => plVals(raw ?? undefined);

/** One installation's chain of data work, so its reads and writes never overlap. */
const chains = new WeakMap<Ctx, Map<number, Promise<unknown>>>();

/** Runs `work` after the installation's earlier data work; a failure stays with its own caller. */
export function inTurn<T>(ctx: Ctx, iid: number, work: () => Promise<T>): Promise<T> {
  let m = chains.get(ctx);
  if (!m) chains.set(ctx, (m = new Map()));
  const before = m.get(iid) ?? Promise.resolve();
  const next = before.then(work, work);
  const tail = next.catch(() => {});
  m.set(iid, tail);
  void tail.then(() => {
    if (m.get(iid) === tail) m.delete(iid);
  });
  return next;
}

/** Servers whose plugin data moves now (a link or unlink); writes wait for it to end. */
const moving = new WeakMap<Ctx, Set<number>>();
export const movingSet = (ctx: Ctx): Set<number> => {
  let s = moving.get(ctx);
  if (!s) moving.set(ctx, (s = new Set()));
  return s;
};

/** The installation's data as it is now. */
async function load(ctx: Ctx, gid: number, iid: number): Promise<Record<string, string>> {
  const row = dataRow(ctx.db, iid);
  if (!row) return {};
  if (!row.ext) return parseData(row.data);
  const s = linkedStorage(ctx.db, gid);
  if (!s) return {};
  const b = await bucketOf(ctx, s);
  if ("error" in b) throw new Error(b.error);
  try {
    return parseData(await b.get(objectName(iid), MAX_INSTALL_BYTES));
  } finally {
    b.close();
  }
}

/** The installation's data, or null when the linked storage cannot give it now (logged). */
async function loadOrNull(ctx: Ctx, gid: number, iid: number): Promise<Record<string, string> | null> {
  try {
    return await load(ctx, gid, iid);
  } catch (e) {
    log.warn(`plugin installation ${iid} could not read linked storage: ${reasonOf(e)}`);
    return null;
  }
}

/** Keeps the installation's data; false when it would not fit or the storage refused it. */
async function save(
  ctx: Ctx,
  gid: number,
  iid: number,
  data: Record<string, string>,
  boosts: number,
): Promise<boolean> {
  if (movingSet(ctx).has(gid)) return false;
  const text = JSON.stringify(data);
  const size = Object.keys(data).length ? Buffer.byteLength(text) : 0;
  const mine = dataRow(ctx.db, iid)?.bytes ?? 0;
  if (size > MAX_INSTALL_BYTES || bytesUsed(ctx.db, gid) - mine + size > bytesAllowed(ctx.db, gid, boosts))
    return false;
  const s = linkedStorage(ctx.db, gid);
  if (s) {
    const b = await bucketOf(ctx, s);
    if ("error" in b) return false;
    try {
      await b.put(objectName(iid), text);
    } catch (e) {
      log.warn(`plugin installation ${iid} could not save to linked storage: ${reasonOf(e)}`);
      return false;
    } finally {
      b.close();
    }
    // the link may have ended while the object was written
    if (!linkedStorage(ctx.db, gid)) return false;
  }
  putData(ctx.db, { iid, gid, data: s ? "{}" : text, bytes: size, ext: s ? 1 : 0 });
  return true;
}

/** What a plugin holding the `store` capability may do with its own data. */
export interface DataStore {
  get(key: string): Promise<string | undefined>;
  /** Sets a key, or removes it with undefined; false when it was refused. */
  set(key: string, value: string | undefined): Promise<boolean>;
}

/** The data of one installation, for its plugin. */
export function storeFor(ctx: Ctx, gid: number, iid: number, boosts: () => number): DataStore {
  return {
    get: (key) => inTurn(ctx, iid, async () => (await loadOrNull(ctx, gid, iid))?.[key]),
    set: (key, value) =>
      inTurn(ctx, iid, async () => {
        if (key.length === 0 || key.length > MAX_DATA_KEY || (value !== undefined && value.length > MAX_DATA_VALUE))
          return false;
        // data that cannot be read is never written over
        const data = await loadOrNull(ctx, gid, iid);
        if (!data) return false;
        if (value === undefined) delete data[key];
        else data[key] = value;
        return save(ctx, gid, iid, data, boosts());
      }),
  };
}

/** An installation removed: its data goes too, from the bucket as well when it was kept there. */
export async function dropData(ctx: Ctx, gid: number, iid: number): Promise<void> {
  const row = dataRow(ctx.db, iid);
  dropDataRow(ctx.db, iid);
  const s = row?.ext ? linkedStorage(ctx.db, gid) : undefined;
  if (!s) return;
  const b = await bucketOf(ctx, s);
  if ("error" in b) return;
  try {
    await b.del(objectName(iid));
  } catch {
    // the owner's bucket keeps what it could not be told to delete
  } finally {
    b.close();
  }
}

/** The data rows of a server's plugins. */
export const dataRows = dataRowsOf;

/** Servers whose storage check or move runs now (`extbusy`). */
export const busySet = movingSet;

/** The head fields of the plugins page that describe the linked storage (never the secret key). */
export function storageHead(ctx: Ctx, gid: number): Record<string, string | number> {
  const s = linkedStorage(ctx.db, gid);
  const busy = busySet(ctx).has(gid) ? 1 : 0;
  if (!s) return { ext: 0, extbusy: busy };
  return {
    ext: 1,
    extbusy: busy,
    exthost: s.host,
    extbucket: s.bucket,
    extprefix: s.prefix,
    extregion: s.region,
    extkey: s.akey,
  };
}
