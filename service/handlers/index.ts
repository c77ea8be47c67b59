// The table of requests the service answers, built from each area's handler file.

import type { Handler, HandlerOpts, Route } from "../ctx.ts";
import { helloHandlers } from "./hello.ts";

export type HandlerTable = Record<string, [Handler, HandlerOpts?]>;

export function buildRoutes(): Map<string, Route> {
  const routes = new Map<string, Route>();
  for (const table of [helloHandlers]) {
    for (const [type, [fn, opts]] of Object.entries(table)) routes.set(type, { fn, open: opts?.open ?? false });
  }
  return routes;
}
