// Requests about the own account that the interface shell itself makes.

import { Net } from "../core/net.ts";

/** Asks the service to mail a code for a serious action (transfer, deleting a server or the account). */
export function askActionCode(what: string): void {
  Net.send("action_code", { what });
}
