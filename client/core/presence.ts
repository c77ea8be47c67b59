// Presence: the statuses a person can have, what each reads as, and who counts as online.

import { S, user } from "./store.ts";

const STATUS_TEXT: Readonly<Record<string, string>> = {
  online: "Online",
  idle: "Idle",
  dnd: "Do not disturb",
  invisible: "Invisible",
  offline: "Offline",
};

const known = (status: string): boolean =>
  typeof status === "string" && Object.prototype.hasOwnProperty.call(STATUS_TEXT, status);

export function statusText(status: string): string {
  return known(status) ? STATUS_TEXT[status]! : "Offline";
}

/** A status as the store may hold it; anything unknown reads "offline". */
export function normStatus(status: string): string {
  return known(status) ? status : "offline";
}

/** Whether a status counts as online for member counts and lists. */
export function isOnline(status: string): boolean {
  return status !== "" && status !== "offline" && status !== "invisible" && known(status);
}

/** A person's status as shown: one's own from the own record. */
export function statusOf(uid: number): string {
  return uid !== 0 && uid === S.me.uid ? normStatus(S.me.status) : normStatus(user(uid).status);
}
