// Voice messages and audio files: the player with its bars.

import { Files, type CacheEntry } from "../../core/files.ts";
import { Save } from "../../core/save.ts";
import type { Attachment } from "../../core/msg.ts";
import { icon } from "../../core/icons.ts";
import { fmtSize, toI } from "../../core/util.ts";
import { App } from "../../app/app.ts";
import { h, fill } from "../dom.ts";
import { UI } from "../ui.ts";
import { AUDIO_BARS, VOICE_BARS, barHeights, fmtDur } from "./sizes.ts";
import { VoicePlayer, dropUrl, onRelease, ownUrl, saveButton, spinner, stopMedia } from "./common.ts";

// ---- voice messages and audio files

/** The voice player; with a title it is an audio file's. */
export function voiceMsgNode(att: Attachment, title?: string): HTMLElement {
  // An audio file is told from a voice message by the title being given at all, so even an empty
  // name gets the audio layout.
  const voice = title === undefined;
  const n = voice ? VOICE_BARS : AUDIO_BARS;
  // Heights come from the file id, not from the sound, so the same file draws the same bars before
  // anything is downloaded. Each lies between 6 and 25 px.
  const heights = barHeights(att.fid, n);
  const bars = heights.map((hh) => {
    const b = h("i");
    b.style.height = hh + "px";
    return b;
  });
  const playBtn = h("button", { type: "button", class: "round-btn att-vplay", attrs: { "aria-label": "Play" } }, [
    icon("play", "s"),
  ]);
  const graph = h("button", { type: "button", class: "att-bars", attrs: { "aria-label": "Seek" } }, bars);
  // For a sound, `w` carries the length in seconds. 0 stands for unknown, which reads 0:00 until
  // the player reports a duration.
  const lenGiven = att.w > 0 && !att.img ? att.w : 0;
  const time = h("span", { class: "att-vtime" }, [fmtDur(lenGiven)]);
  const vol = h("input", {
    type: "range",
    min: "0",
    max: "100",
    class: "att-vol",
    attrs: { "aria-label": "Volume" },
  });
  const stored = App.prefs.vmVol;
  // The preference is a fraction and the slider counts 0 to 100: 0.456 shows as 46, 1.7 is held to
  // 100, and a value that isn't a finite number means full volume.
  vol.value = String(Math.round((Number.isFinite(stored) ? Math.min(1, Math.max(0, stored)) : 1) * 100));
  const fileName = voice ? "voice-message.ogg" : att.name;
  const dl = saveButton("Save", () => {
    Save.file(att, fileName).catch(() => UI.toastErr("That file isn’t available."));
  });
  const root = h("div", { class: voice ? "att-voice" : "att-voice audio" }, [
    title !== undefined
      ? h("div", { class: "att-vtitle" }, [
          icon("music", "s"),
          h("span", { class: "att-vtname" }, [title]),
          h("span", { class: "att-vtsize" }, [fmtSize(att.size)]),
        ])
      : null,
    h("div", { class: "att-vrow" }, [playBtn, graph, time]),
    h("div", { class: "att-vrow2" }, [icon("volume-2", "xs"), vol, dl]),
  ]);

  let audio: HTMLAudioElement | null = null;
  let url = "";
  let loading = false;
  let gone = false;

  // The element's duration is NaN before its metadata and can be Infinity for a stream, so the
  // length from the message stands in for both.
  const length = (): number => {
    const d = audio?.duration ?? NaN;
    return Number.isFinite(d) && d > 0 ? d : lenGiven;
  };
  const setIcon = (): void => {
    const playing = !!audio && !audio.paused && !audio.ended;
    fill(playBtn, [icon(playing ? "pause" : "play", "s")]);
    playBtn.setAttribute("aria-label", playing ? "Pause" : "Play");
  };
  const paint = (): void => {
    if (!audio) return;
    const len = length();
    const pos = audio.currentTime || 0;
    const p = len > 0 ? Math.min(1, pos / len) : 0;
    // At 5 s of 20 s, p is 0.25 and 7 of the 28 voice bars are lit.
    const lit = Math.round(p * n);
    bars.forEach((b, i) => b.classList.toggle("on", i < lit));
    // at rest, before or after playing, the length reads as the message gave it, rounded as the
    // recorder rounds it; the playing position counts whole seconds up to it
    const whole = lenGiven > 0 ? lenGiven : Math.round(len);
    // With a given length of 5 and a real one of 5.3 s, a position of 5.2 is held to 5, so the
    // time never runs past the length shown at rest.
    time.textContent = fmtDur(audio.ended || (audio.paused && pos === 0) ? whole : Math.min(pos, whole));
  };
  // Can run repeatedly: with no player and an empty address it does nothing. Clearing `audio` also
  // makes `paint` ignore events that the stopped element still sends.
  const release = (): void => {
    if (audio) stopMedia(audio);
    audio = null;
    dropUrl(url);
    url = "";
  };
  const unplayable = (): void => {
    release();
    setIcon();
    UI.toastErr(
      voice ? "This voice message can’t be played on this phone." : "This file can’t be played on this phone.",
    );
  };
  const start = (e: CacheEntry): void => {
    url = ownUrl(e.blob);
    const a = h("audio", { preload: "auto" });
    a.volume = toI(vol.value) / 100;
    for (const ev of ["timeupdate", "pause", "ended", "play", "loadedmetadata", "durationchange"]) {
      a.addEventListener(ev, () => {
        paint();
        setIcon();
      });
    }
    a.addEventListener("play", () => VoicePlayer.take(a));
    a.addEventListener("error", unplayable);
    a.src = url;
    // Set before playing starts, because `paint`, `setIcon` and the rejection check below all look
    // at `audio`.
    audio = a;
    VoicePlayer.take(a);
    const p = a.play();
    if (p)
      p.catch((err: unknown) => {
        // a refused autoplay is not a broken file; anything else is
        if (err instanceof DOMException && err.name === "NotAllowedError") setIcon();
        else if (audio === a) unplayable();
      });
    setIcon();
  };

  playBtn.addEventListener("click", () => {
    // A second tap during the download would otherwise fetch again and make a second player.
    if (loading) return;
    if (audio) {
      // The player stays after the first tap, so pausing and resuming need no new download;
      // playing an ended one starts it over.
      if (audio.paused || audio.ended) {
        VoicePlayer.take(audio);
        void audio.play()?.catch(() => {});
      } else audio.pause();
      return;
    }
    loading = true;
    fill(playBtn, [spinner()]);
    Files.get(att.fid, undefined, true).then(
      (e) => {
        loading = false;
        // The view can go while its file is on the way. Starting then would leave a sound and an
        // address that nobody releases.
        if (gone) return;
        start(e);
      },
      () => {
        loading = false;
        setIcon();
        if (!gone) UI.toastErr("That file isn’t available.");
      },
    );
  });
  graph.addEventListener("click", (e) => {
    const len = length();
    if (!audio || !(len > 0)) return;
    const r = graph.getBoundingClientRect();
    if (!(r.width > 0)) return;
    // A click 50 px into a 200 px graph gives 0.25, which in a 20 s sound seeks to 5 s.
    const frac = Math.min(1, Math.max(0, (e.clientX - r.left) / r.width));
    audio.currentTime = frac * len;
    paint();
  });
  vol.addEventListener("input", () => {
    const v = Math.min(100, Math.max(0, toI(vol.value))) / 100;
    App.prefs.vmVol = v;
    App.savePrefs();
    if (audio) audio.volume = v;
  });
  onRelease(root, () => {
    gone = true;
    release();
  });
  return root;
}
