// The link to the service as the connecting screen shows it, and the retry it offers.

import { Net } from "../core/net.ts";
import { UI } from "../ui/ui.ts";

export interface LinkModel {
  /** Why the last attempt failed; "" while none did. */
  err: string;
  /** The link is open and greeted: what is left is signing in. */
  open: boolean;
}

export const linkModel = (): LinkModel => ({ err: Net.err, open: Net.state === "open" });

/** Forgets the failure and connects again at once. */
export function retryNow(): void {
  Net.err = "";
  Net.retryNow();
  UI.update();
}
