// The table of requests the service answers, built from each area's handler file.

import type { Handler, Route } from "../ctx.ts";
import { BadRequest } from "../fields.ts";
import { maintBlocks, maintRefusal } from "../maint.ts";
import { accountHandlers } from "./account.ts";
import { adHandlers } from "./ads.ts";
import { dataHandlers } from "./data.ts";
import { reportHandlers } from "./reports.ts";
import { authHandlers } from "./auth.ts";
import { dmHandlers } from "./dms.ts";
import { friendHandlers } from "./friends.ts";
import { fileHandlers } from "./files.ts";
import { gifHandlers } from "./gifs.ts";
import { helloHandlers } from "./hello.ts";
import { messageHandlers } from "./messages.ts";
import { serverHandlers } from "./servers.ts";
import { sessionHandlers } from "./session.ts";
import { communityHandlers } from "./community.ts";
import { profileHandlers } from "./profile.ts";
import { voiceHandlers } from "./voice.ts";
import { streamHandlers } from "./streams.ts";
import { searchHandlers } from "./search.ts";
import { guildHandlers } from "./guilds.ts";
import { moderationHandlers } from "./moderation.ts";
import { pluginHandlers } from "./plugins.ts";
import { storageHandlers } from "./plugin-storage.ts";

/** Signed-in requests that still work while maintenance runs for everyone. */
const MAINT_ALLOWED = new Set(["logout"]);

/**
 * Wraps a handler: a malformed field becomes an error naming the request, and while maintenance
 * runs, signed-in requests of accounts that are not exempt are refused with context "maint".
 */
function guarded(type: string, fn: Handler, open: boolean): Handler {
  const bad = (e: unknown, c: Parameters<Handler>[1]): void => {
    if (e instanceof BadRequest) c.error(type, e.message);
    else throw e;
  };
  return (ctx, c, f, p) => {
    if (!open && c.uid !== 0 && !MAINT_ALLOWED.has(type) && maintBlocks(ctx, c.uid)) return maintRefusal(ctx, c);
    try {
      const r = fn(ctx, c, f, p);
      if (r instanceof Promise) return r.catch((e: unknown) => bad(e, c));
    } catch (e) {
      bad(e, c);
    }
  };
}

export function buildRoutes(): Map<string, Route> {
  const routes = new Map<string, Route>();
  for (const table of [
    helloHandlers,
    authHandlers,
    accountHandlers,
    dataHandlers,
    reportHandlers,
    sessionHandlers,
    messageHandlers,
    dmHandlers,
    friendHandlers,
    voiceHandlers,
    streamHandlers,
    profileHandlers,
    communityHandlers,
    fileHandlers,
    gifHandlers,
    serverHandlers,
    searchHandlers,
    guildHandlers,
    moderationHandlers,
    pluginHandlers,
    storageHandlers,
    adHandlers,
  ]) {
    for (const [type, [fn, opts]] of Object.entries(table)) {
      const open = opts?.open ?? false;
      routes.set(type, { fn: guarded(type, fn, open), open });
    }
  }
  return routes;
}
