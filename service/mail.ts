// Mail the service "sends": kept for GET /dev/mail and printed on the console.

import type { Ctx } from "./ctx.ts";
import { log } from "./log.ts";

/** Mails kept for the development aid; older ones are dropped. */
const KEEP = 1000;

export function sendMail(ctx: Ctx, to: string, subject: string, text: string, code = ""): void {
  ctx.mail.push({ to, subject, text, code, at: Math.floor(ctx.now()) });
  if (ctx.mail.length > KEEP) ctx.mail.splice(0, ctx.mail.length - KEEP);
  log.info(`mail to ${to}: ${subject}\n  ${text}`);
}
