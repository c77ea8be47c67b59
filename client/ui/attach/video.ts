// A video attachment: its poster and player, and the full-screen view.

import { Files, type CacheEntry } from "../../core/files.ts";
import { Save } from "../../core/save.ts";
import { Native } from "../../core/native.ts";
import type { Attachment } from "../../core/msg.ts";
import { icon } from "../../core/icons.ts";
import { fmtSize } from "../../core/util.ts";
import { h, fill } from "../dom.ts";
import { UI } from "../ui.ts";
import { firstFrame } from "../media.ts";
import { AUTO_MAX, FS_BAR_MS, PLAY_MAX, px, screenW, videoSize } from "./sizes.ts";
import {
  VoicePlayer,
  bar,
  dropUrl,
  onRelease,
  ownUrl,
  preview,
  saveButton,
  spinner,
  stopMedia,
  unwatch,
  veil,
  whenVisible,
} from "./common.ts";
import { fileCard } from "./file.ts";

// ---- videos

/** First frames of videos by file id, taken once per page life. */
export const VideoPosters = new Map<string, string>();

interface FsState {
  video: HTMLVideoElement;
  close: () => void;
}

/**
 * At most one video is full screen; videoNode's release also reads this to learn whether its own
 * player is the one in the layer.
 */
let fsOpen: FsState | null = null;

/** Shows a playing player over the whole screen; Back or the exit button puts it back. */
export function videoFullscreen(video: HTMLVideoElement, name: string): void {
  if (fsOpen) fsOpen.close();
  // The card has to be found before the video moves into the layer, since closest() would no
  // longer reach it afterwards.
  const card = video.closest<HTMLElement>(".att-video");
  const fsBtn = card?.querySelector<HTMLElement>(".att-fs") ?? null;
  const exitBtn = h(
    "button",
    { type: "button", class: "round-btn att-fsl-exit", attrs: { "aria-label": "Exit full screen" } },
    [icon("minimize-2")],
  );
  const top = h("div", { class: "att-fsl-bar" }, [exitBtn, h("span", { class: "att-fsl-name" }, [name])]);
  const layer = h("div", { class: "att-fsl", attrs: { role: "dialog", "aria-label": name } }, [top]);
  layer.append(video);
  document.body.append(layer);

  let timer: ReturnType<typeof setTimeout> | null = null;
  // Shows the top bar and restarts its 2.6 s hide timer. No timer is set while the video is
  // paused, so the bar then stays; the play and pause listeners run this again on each change.
  const wake = (): void => {
    top.classList.remove("hide");
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (!video.paused) timer = setTimeout(() => top.classList.add("hide"), FS_BAR_MS);
  };
  layer.addEventListener("touchstart", wake, { passive: true });
  layer.addEventListener("mousemove", wake, { passive: true });
  video.addEventListener("play", wake);
  video.addEventListener("pause", wake);

  // A video whose height isn't known yet counts as wide, and so does a square one.
  const wide = !video.videoHeight || video.videoWidth >= video.videoHeight;
  if (Native.has("fullscreen2")) Native.call("fullscreen2", true, wide ? "landscape" : "portrait");
  else if (wide) Native.call("fullscreen", true);

  let closed = false;
  const entry = {
    close: (): void => {
      if (closed) return;
      // Closing can come from the exit button, from UI, from another video going full screen or
      // from the card's release. The flag is set before UI.pop, so a repeated or nested call
      // returns at once.
      closed = true;
      UI.pop(entry);
      if (timer !== null) clearTimeout(timer);
      video.removeEventListener("play", wake);
      video.removeEventListener("pause", wake);
      // The same element moves back in front of the full-screen button, keeping its listeners and
      // source. If the card has left the page there is nowhere to put it, so it is paused instead.
      if (card && card.isConnected) card.insertBefore(video, fsBtn && fsBtn.parentNode === card ? fsBtn : null);
      else video.pause();
      layer.remove();
      if (Native.has("fullscreen2")) Native.call("fullscreen2", false, "");
      else Native.call("fullscreen", false);
      if (fsOpen?.video === video) fsOpen = null;
    },
  };
  exitBtn.addEventListener("click", entry.close);
  UI.push(entry);
  fsOpen = { video, close: entry.close };
  wake();
  void video.play()?.catch(() => {});
}

/** The video card; a tap plays it in place, a video the phone can't play becomes a file card. */
export function videoNode(att: Attachment, name: string = att.name): HTMLElement {
  const card = h("div", { class: "att-video" });
  // Missing dimensions fall back to 16 and 9. On a 390 px screen a 1920 by 1080 video is scaled by
  // 300 / 1920 to 300 by 169.
  px(card, videoSize(att.w, att.h, screenW()));
  const th = preview(att.th);
  const poster = h("img", { class: "att-poster", alt: "", draggable: false });
  const playIc = h("span", { class: "att-play-ic" }, [icon("play", "l")]);
  const play = h("button", { type: "button", class: "att-play", attrs: { "aria-label": "Play " + name } }, [playIc]);
  const dl = saveButton("Save", () => {
    Save.file(att, name).catch(() => UI.toastErr("That video isn’t available."));
  });
  const foot = h("div", { class: "att-vfoot" }, [
    h("span", { class: "att-vname" }, [name + "  •  " + fmtSize(att.size)]),
    dl,
  ]);
  const progress = bar();
  if (th) card.append(th);
  card.append(poster, play, foot, progress.el);
  let veiled = att.spoiler;
  if (att.spoiler) card.append(veil(card, () => (veiled = false)));

  let gone = false;
  let loading = false;
  let player: HTMLVideoElement | null = null;
  let url = "";

  const showPoster = (src: string, fade: boolean): void => {
    poster.classList.toggle("fade", fade);
    poster.addEventListener("load", () => poster.classList.add("in"), { once: true });
    poster.src = src;
  };
  const known = VideoPosters.get(att.fid);
  if (known) showPoster(known, false);
  else if (att.size <= AUTO_MAX) {
    whenVisible(card, () => {
      // The whole video is fetched to take its first frame. The frame is kept even if this card
      // has gone meanwhile, so the next card for the file needs no fetch; a failure just leaves
      // the card without a poster.
      Files.get(att.fid)
        .then((e) => firstFrame(e.url))
        .then(
          (frame) => {
            VideoPosters.set(att.fid, frame);
            if (!gone) showPoster(frame, true);
          },
          () => {},
        );
    });
  }

  // Full screen closes first, while the player is still intact, so the layer and the native
  // full-screen mode don't outlast the card. Then the player stops, and only then is its address
  // revoked.
  const release = (): void => {
    if (fsOpen && player && fsOpen.video === player) fsOpen.close();
    if (player) stopMedia(player);
    dropUrl(url);
    url = "";
  };

  // Swaps the card for a file card, so the video can still be saved. Setting gone afterwards keeps
  // a repeated error from swapping or telling the user again; on a card already released only the
  // cleanup runs.
  const unplayable = (): void => {
    release();
    player = null;
    if (gone) return;
    const alt = fileCard(att);
    card.replaceWith(alt);
    gone = true;
    UI.toastErr("This video can’t be played on this phone.");
  };

  const mount = (e: CacheEntry): void => {
    progress.part(0);
    play.remove();
    foot.remove();
    url = ownUrl(e.blob);
    const v = h("video", { class: "att-player", controls: true, autoplay: true, playsInline: true, preload: "auto" });
    // The browser's own picture-in-picture and full-screen controls are turned off where
    // supported, leaving the button below, whose layer knows how to return the video to this card.
    v.disablePictureInPicture = true;
    v.setAttribute("controlslist", "nofullscreen noremoteplayback");
    v.addEventListener("click", (ev) => ev.stopPropagation());
    v.addEventListener("play", () => VoicePlayer.take(v));
    v.addEventListener("error", unplayable);
    // Only for attachments that came without a width or height: the box was sized on the fallback
    // shape and now takes the real one.
    v.addEventListener("loadedmetadata", () => {
      if ((!att.w || !att.h) && v.videoWidth > 0 && v.videoHeight > 0)
        px(card, videoSize(v.videoWidth, v.videoHeight, screenW()));
    });
    const fs = h("button", { type: "button", class: "att-fs", attrs: { "aria-label": "Full screen" } }, [
      icon("maximize-2", "s"),
    ]);
    fs.addEventListener("click", (ev) => {
      ev.stopPropagation();
      videoFullscreen(v, name);
    });
    v.src = url;
    player = v;
    card.classList.add("playing");
    card.append(v, fs);
    VoicePlayer.take(v);
    void v.play()?.catch(() => {});
  };

  play.addEventListener("click", () => {
    // A veiled card must lose its veil first, and a second tap during the fetch or after mounting
    // would otherwise create another player.
    if (veiled || loading || player) return;
    // Checked before loading is set, so nothing is fetched and the card keeps its Save button.
    if (att.size > PLAY_MAX) {
      UI.toast("Big video", "Videos over 300 MB play after downloading them.", "plain", 4000);
      return;
    }
    loading = true;
    // A sliver of 2% shows that the tap was taken before the first progress report arrives.
    progress.part(0.02);
    fill(playIc, [spinner()]);
    Files.get(att.fid, progress.set, true).then(
      (e) => {
        loading = false;
        // Mounting into a released card would leave a player and an address that no cleanup will
        // reach.
        if (!gone) mount(e);
      },
      () => {
        loading = false;
        progress.part(0);
        fill(playIc, [icon("play", "l")]);
        if (!gone) UI.toastErr("That video isn’t available.");
      },
    );
  });
  onRelease(card, () => {
    // Set before release, so an error event arriving later neither swaps the card nor shows a
    // message.
    gone = true;
    unwatch(card);
    release();
  });
  return card;
}
