// Signing out and the person's presence.

import type { HandlerTable } from "../ctx.ts";
import { dropSession, dropSessionsOf, setPresence } from "../db/accounts.ts";
import { flag, text } from "../fields.ts";
import { STATUSES, broadcastUser } from "../presence.ts";
import { sessionPeers, signOut } from "../session.ts";
import { MAX_CUSTOM } from "../../protocol/limits.ts";

export { MAX_CUSTOM };

export const sessionHandlers: HandlerTable = {
  /**
   * Ends this session (every connection that uses it gets `logged_out`), or with `all` = 1 every
   * session of the account. The asking connection gets `ok` and is signed out.
   */
  logout: [
    (ctx, c, f) => {
      const all = flag(f, "all");
      const uid = c.uid;
      if (all) dropSessionsOf(ctx.db, uid);
      else dropSession(ctx.db, c.sessionHash);
      for (const other of sessionPeers(ctx, c, all)) signOut(ctx, other, true);
      signOut(ctx, c, false);
      c.ok("logout", "");
    },
  ],

  presence: [
    (ctx, c, f) => {
      const status = text(f, "status", { max: 32 });
      const custom = text(f, "custom", { max: MAX_CUSTOM * 2 });
      if (!(STATUSES as readonly string[]).includes(status))
        return c.error("presence", "Choose online, idle, do not disturb or invisible.");
      if ([...custom].length > MAX_CUSTOM)
        return c.error("presence", `A custom status can be at most ${MAX_CUSTOM} characters.`);
      // control characters would only garble other people's lists
      setPresence(ctx.db, c.uid, status, custom.replace(/[\p{Cc}]/gu, " "));
      broadcastUser(ctx, c.uid);
    },
  ],
};
