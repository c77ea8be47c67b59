// The sign-in screen: one renderer for every form before a session exists. The same form, still
// on the page, is only refreshed, so that typed values stay.

import { App } from "../../app/app.ts";
import { authShown, rebuildAuth } from "../../app/signin.ts";
import { MAINT_REBUILD_MS } from "../../app/signin-rules.ts";
import { fill } from "../dom.ts";
import { buildForm, refreshForm, type Built } from "./forms.ts";

let built: Built | null = null;
let maintTimer: ReturnType<typeof setInterval> | null = null;

/**
 * Draws the current sign-in screen. The same screen, still on the page, is only refreshed so
 * that typed values stay; any other screen is built anew with empty fields.
 */
export function renderAuth(root: HTMLElement): void {
  const screen = App.screen;
  if (built && App.authBuilt === screen && built.screen === screen && root.contains(built.el)) {
    refreshForm(built);
    return;
  }
  built?.dispose();
  built = buildForm(screen);
  authShown(screen);
  fill(root, [built.el]);
  refreshForm(built);
  if (screen === "maint" && !maintTimer) maintTimer = setInterval(maintTick, MAINT_REBUILD_MS);
}

/** Keeps the maintenance screen's time current; stops once the screen is gone. */
export function maintTick(): void {
  if (App.screen !== "maint") {
    if (maintTimer) clearInterval(maintTimer);
    maintTimer = null;
    return;
  }
  if (App.mt.st === "planned") return;
  rebuildAuth();
}

export function installSigninScreen(): void {
  App.registerScreen("signin", renderAuth);
}
