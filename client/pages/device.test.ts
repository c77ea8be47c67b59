// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { S, applyRecs } from "../core/store.ts";
import { App } from "../app/app.ts";
import { defaultPrefs } from "../app/prefs.ts";
import { UI } from "../ui/ui.ts";
import { guild, resetState } from "../testing/fixtures.ts";
import { notificationsPage } from "./device.ts";

// The open pages and `App.prefs` outlive a single test, so both are put back here; otherwise the
// mode set below would carry over.
afterEach(() => {
  UI.closeAll();
  App.prefs = defaultPrefs();
});

describe("the notifications page", () => {
  it("offers every server under Selected servers though no order was ever saved", () => {
    resetState();
    applyRecs([guild(5, "Five"), guild(6, "Six")]);
    // the sign-in answer of someone who never reordered their servers
    S.guildOrder = [];
    // Mode 1 is the one for which the page lists servers, and it must be set before the page opens
    // because the rows are chosen while it is built.
    App.prefs = { ...defaultPrefs(), srvMode: 1 };
    notificationsPage();
    const text = UI.top()!.body!.textContent ?? "";
    expect(text).toContain("Five");
    expect(text).toContain("Six");
    expect(text).not.toContain("Join or create a server to pick it here.");
  });
});
