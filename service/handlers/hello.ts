// The greeting and the keep-alive.

import type { HandlerTable } from "../ctx.ts";
import { sendMaint } from "../maint.ts";

export const helloHandlers: HandlerTable = {
  hello: [
    (ctx, c) => {
      const { cfg } = ctx;
      c.send("hello_ok", {
        andv: cfg.newestApp || null,
        webv: cfg.newestWeb || null,
        sack: cfg.sack ? 1 : 0,
        mail: cfg.mail ? 1 : 0,
        gifs: cfg.gifs ? 1 : 0,
        gifp: cfg.gifProvider,
        op: cfg.operator,
        lxa: cfg.adsApp,
        lxw: cfg.adsWeb,
      });
      // a maintenance that is announced or running is told right after the greeting
      sendMaint(ctx, c);
    },
    { open: true },
  ],
  ping: [(_ctx, c, f) => c.send("pong", { t: typeof f.t === "string" ? f.t : "0" }), { open: true }],
};
