// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { defaultPrefs, type Prefs } from "./prefs.ts";
import { notifySummary } from "./device.ts";

describe("the notification summary", () => {
  it.each<[string, Partial<Prefs>, string]>([
    ["off", { notify: false }, "Notifications are turned off on this phone."],
    ["the defaults", {}, "You’ll be notified about every DM and every message in all your servers."],
    ["one person, mentions in two servers", { dmMode: 1, dmPeople: { 2: 1 }, srvMode: 1, srvList: { 5: 1, 6: 1 }, srvEvery: false }, "You’ll be notified about DMs from 1 person and mentions in 2 servers."],
    ["no DMs", { dmMode: 2, srvEvery: false }, "You’ll be notified about mentions in all your servers."],
    ["no servers, two people", { dmMode: 1, dmPeople: { 2: 1, 3: 1 }, srvMode: 2 }, "You’ll be notified about DMs from 2 people."],
    ["nothing", { dmMode: 2, srvMode: 2 }, "You won’t get any message notifications."],
  ])("%s", (_, over, line) => {
    expect(notifySummary({ ...defaultPrefs(), ...over })).toBe(line);
  });
});
