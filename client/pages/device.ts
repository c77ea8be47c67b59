// The voice, notifications and app pages: settings of this phone, saved as they change.

import { Updates } from "../app/updates.ts";
import { App } from "../app/app.ts";
import {
  Background,
  Device,
  KBPS_LABELS,
  checkUpdates,
  linkLine,
  notifyCandidates,
  notifyServers,
  notifySummary,
  pick,
  pingLine,
  runUpdateRow,
  updateRows,
  setNotify,
  versionLine,
} from "../app/device.ts";
import { UI } from "../ui/ui.ts";
import { h } from "../ui/dom.ts";
import { avatar, guildFace } from "../ui/pictures.ts";
import { icon } from "../core/icons.ts";
import { item, pickRow, seg, toggleRow } from "./widgets.ts";

const head = (text: string): HTMLElement => h("h3", { class: "fm-head" }, [text]);
const note = (text: string): HTMLElement => h("p", { class: "fm-line" }, [text]);

/**
 * Builds a labelled range input whose value text follows the thumb. `show` formats both the first
 * value and each later one; `set` runs on every input event, so a single drag can call it many
 * times and it has to cope with that.
 */
function slider(
  label: string,
  min: number,
  max: number,
  value: number,
  show: (v: number) => string,
  set: (v: number) => void,
): HTMLElement {
  const out = h("span", { class: "st-val" }, [show(value)]);
  const input = h("input", { type: "range", class: "st-range", attrs: { "aria-label": label } });
  // The bounds go in before the value because a range input clamps its value to the current
  // bounds, 0 to 100 by default. With the value first, a sensitivity of -50 would become 0 and
  // then -10 once the maximum is set; a volume of 150 would be cut to 100.
  input.min = String(min);
  input.max = String(max);
  input.value = String(value);
  input.addEventListener("input", () => {
    const v = Number(input.value);
    out.textContent = show(v);
    set(v);
  });
  return h("div", { class: "st-slider" }, [
    h("div", { class: "st-slider-head" }, [h("span", { class: "fm-label" }, [label]), out]),
    input,
  ]);
}

/**
 * Each control takes its starting value from `Device` while the page is built and writes straight
 * back through a setter, so there is no save step. Volume is held as a factor but shown in
 * percent: 1.5 appears as 150, and moving the slider to 80 stores 0.8. The speaker or earpiece
 * choice appears only when `Device.hasRoute()` is true.
 */
export function voicePage(): void {
  UI.page("Voice", (body) => {
    body.replaceChildren(
      h("div", { class: "st-hub" }, [
        slider(
          "Input sensitivity",
          -80,
          -10,
          Device.sens(),
          (v) => v + " dB",
          (v) => Device.setSens(v),
        ),
        note("Lower picks up quieter sound. Your voice is only sent while it’s above this level."),
        ...(Device.hasRoute()
          ? [
              head("Play calls through"),
              seg(["Speaker", "Earpiece"], Device.earpiece() ? 1 : 0, (i) => Device.setEarpiece(i === 1)),
              note(
                "Earpiece plays voices quietly from the top of the phone, like a phone call, and turns the screen off when it’s at your ear. Headphones and Bluetooth are used automatically when connected.",
              ),
            ]
          : []),
        slider(
          "Output volume",
          0,
          200,
          Math.round(Device.outVol() * 100),
          (v) => v + "%",
          (v) => Device.setOutVol(v / 100),
        ),
        head("Voice quality"),
        seg(KBPS_LABELS, Device.kbpsIndex(), (i) => Device.setKbps(i)),
        note(
          "Echo cancellation, noise suppression and automatic volume are always on. Use headphones for the best sound.",
        ),
        toggleRow("Sounds", "Join, leave, mute and message sounds.", Device.sounds(), (on) => Device.setSounds(on)),
      ]),
    );
  });
}

/**
 * Builds the page from `App.prefs`. The position in each three-way choice is the stored mode: 0
 * all, 1 selected, 2 none. Which rows exist is settled during the build, so a changed mode shows
 * its rows only when the builder runs again, while a tick on a single person or server just
 * updates the summary.
 */
export function notificationsPage(): void {
  UI.page("Notifications", (body) => {
    const p = App.prefs;
    const summary = h("p", { class: "st-summary" }, [icon("bell", "s"), h("span", {}, [notifySummary()])]);
    // Rewrites only the text span, which must stay the last child of `summary`, after the icon.
    // The pick rows call this after `pick`, in that order, so the sentence is worked out from the
    // new choice.
    const refresh = (): void => {
      summary.lastElementChild!.textContent = notifySummary();
    };
    const people = notifyCandidates();
    // Three outcomes: any mode but 1 adds nothing, mode 1 with candidates gives a row for each,
    // and mode 1 with none gives the note. A person without an entry in `dmPeople` reads as off
    // through the double negation.
    const dmPicks =
      p.dmMode !== 1
        ? []
        : people.length
          ? people.map((c) =>
              pickRow(avatar(c.uid, 32), c.name, !!p.dmPeople[c.uid], (on) => (pick("dmPeople", c.uid, on), refresh())),
            )
          : [note("Add friends or start a DM to pick people here.")];
    const servers = notifyServers();
    // Follows the same pattern as the people above, with choices keyed by `gid` in `srvList`.
    const srvPicks =
      p.srvMode !== 1
        ? []
        : servers.length
          ? servers.map((g) =>
              pickRow(guildFace(g.guild), g.name, !!p.srvList[g.gid], (on) => (pick("srvList", g.gid, on), refresh())),
            )
          : [note("Join or create a server to pick it here.")];
    // Empty when `Background.has()` is false, so the heading disappears together with its rows.
    // The battery row is added only while `Background.batteryLimited()` is true at build time.
    const bg = Background.has()
      ? [
          head("While Elvarin is closed"),
          toggleRow(
            "Keep me connected",
            'Messages and calls still reach you when the app is closed. Android shows a small "Elvarin" notification for this, which you can hide in the phone’s notification settings.',
            Background.on(),
            (on) => Background.set(on),
          ),
          Background.batteryLimited()
            ? item(
                "zap",
                "Don’t let Android pause Elvarin",
                "Some phones stop apps in the background to save battery. Allow Elvarin to keep running so notifications arrive on time.",
                () => Background.askBattery(),
              )
            : null,
        ]
      : [];
    body.replaceChildren(
      h("div", { class: "st-hub" }, [
        toggleRow("Notifications", "Show Elvarin notifications on this phone.", p.notify, (on) =>
          setNotify("notify", on),
        ),
        head("Direct messages"),
        seg(["All DMs", "Selected people", "None"], p.dmMode, (i) => setNotify("dmMode", i)),
        ...dmPicks,
        head("Servers"),
        seg(["All servers", "Selected servers", "None"], p.srvMode, (i) => setNotify("srvMode", i)),
        ...srvPicks,
        ...(p.srvMode !== 2
          ? [
              head("In those servers, notify me about"),
              seg(["Mentions only", "Every message"], p.srvEvery ? 1 : 0, (i) => setNotify("srvEvery", i === 1)),
            ]
          : []),
        summary,
        note(
          "Muted channels and servers don’t notify you unless someone mentions you. Do not disturb pauses all notifications. Calls always ring unless you’re in Do not disturb.",
        ),
        ...bg,
      ]),
    );
  });
}

export function appInfoPage(): void {
  // Kept outside the builder so that every run of it, and `onClose`, share one handle; a handle
  // local to the builder would be lost at the next rebuild.
  let timer: ReturnType<typeof setInterval> | undefined;
  const entry = UI.page(
    "App & updates",
    (body) => {
      const server = item("globe", "Server", linkLine(), () => {}, null);
      const ping = item("activity", "Ping", pingLine(), () => {}, null);
      // An empty `updateText` falls back to the standing sentence. It is a function because the
      // timer asks again on each tick.
      const updLine = (): string => Updates.updateText || "Updates download and install by themselves";
      const check = item("refresh", "Check for updates", updLine(), () => checkUpdates());
      const waiting = updateRows().map((r) =>
        item(r.kind === "install" ? "download" : "shield", r.title, r.desc, () => runUpdateRow(r.kind)),
      );
      // A rebuild stops the previous run's timer before starting its own, so intervals don't pile
      // up. On the first run the handle is undefined, which `clearInterval` ignores.
      clearInterval(timer);
      // Once a second the descriptions are rewritten in place, leaving the rows and their handlers
      // alone. The rows in `waiting` aren't covered and change only on a rebuild.
      timer = setInterval(() => {
        // Ends the timer once its rows have left the document. The rows are inserted further down,
        // but the first tick comes a second later, after the builder has finished.
        if (!server.isConnected) return clearInterval(timer);
        server.querySelector(".fm-item-desc")!.textContent = linkLine();
        ping.querySelector(".fm-item-desc")!.textContent = pingLine();
        const d = check.querySelector(".fm-item-desc");
        if (d) d.textContent = updLine();
      }, 1000);
      body.replaceChildren(
        h("div", { class: "st-hub" }, [
          item("info", "Version", versionLine(), () => {}, null),
          check,
          ...waiting,
          note(
            "Elvarin keeps itself up to date: new versions are downloaded in the background and installed while you aren’t using the app.",
          ),
          head("Connection"),
          server,
          ping,
          note("The server’s identity is checked automatically every time Elvarin connects."),
          h("p", { class: "st-small" }, [
            "Emoji: Twemoji by Twitter, Inc and contributors (CC-BY 4.0). Icons: Lucide (ISC licence).",
          ]),
        ]),
      );
    },
    {
      onClose: () => {
        clearInterval(timer);
        // Clears the registration only if it still belongs to this page. If a second page has
        // registered since, closing the first leaves the second one's entry in place.
        if (Updates.appPage === entry) Updates.appPage = null;
      },
    },
  );
  // the native side's update reports rebuild the page while it is open
  Updates.appPage = entry;
}
