// The profile editor: display name, pronouns, about text and banner colour edited as a working
// copy saved with "Save"; the profile picture, banner image and badges take effect at once.

import { knownUser, ownUser } from "../../app/records.ts";
import {
  Acct,
  BANNERS,
  DEFAULT_CUSTOM_BANNER,
  MAX_BIO,
  MAX_DISPLAY,
  MAX_PRONOUNS,
  draftUnsaved,
  isPlus,
  pictureRoute,
  removePicture,
  sameDraft,
  saveProfile,
  savedDraft,
  setBadgeHidden,
  uploadPicture,
  type ProfileDraft,
} from "../../app/settings.ts";
import { USER_BADGES } from "../../app/moderation.ts";
import { UI } from "../../ui/ui.ts";
import { h } from "../../ui/dom.ts";
import { avatar } from "../../ui/pictures.ts";
import { colourEditor } from "../appearance.ts";
import { pickImage } from "../pick-image.ts";
import { lazy } from "../../ui/lazy.ts";

/** The cropper, fetched when the first picture is picked. */
const cropper = lazy(() => import("../crop.ts"));
import { field, toggleRow } from "../widgets.ts";

/**
 * Builds the profile editor around one working copy, the draft, which the text fields, swatches
 * and colour controls change and which reaches the account only through Save. Pictures and badge
 * switches bypass the draft and act directly. The page body is built anew on each rebuild from the
 * draft and the current account, while the three text inputs are created once and reused. Outside
 * changes come in by two ways: the editor object registered on Acct, and a follower that watches
 * the membership. Both redraw through the local rebuild(), which carries focus and caret across.
 */
const head = (text: string, note = ""): HTMLElement =>
  h("h3", { class: "fm-head" }, [text, note ? h("span", { class: "fm-head-note" }, [note]) : null]);

async function bytesOf(f: Blob): Promise<Uint8Array> {
  return new Uint8Array(await f.arrayBuffer());
}

function pickAvatar(): void {
  pickImage((file) => {
    // An "as-is" picture is uploaded with its original bytes and skips the cropper; anything else
    // is uploaded from the bytes the cropper hands back.
    if (pictureRoute("avatar", file) === "as-is") {
      void bytesOf(file).then((b) => uploadPicture("avatar", b, "avatar.gif"));
      return;
    }
    cropper.open((c) =>
      c.cropImage(file, "circle", "Your profile picture", (bytes) => uploadPicture("avatar", bytes, "avatar.png")),
    );
  });
}

function pickBanner(): void {
  pickImage((file) => {
    const route = pictureRoute("banner", file);
    // Stops before any bytes are read or the cropper is fetched.
    if (route === "too-big") return UI.toastErr("Banner images can be up to 10 MB.");
    const go = (bytes: Uint8Array, name: string): void => {
      UI.toast("Uploading banner...");
      uploadPicture("banner", bytes, name);
    };
    if (route === "as-is") void bytesOf(file).then((b) => go(b, "banner.gif"));
    else cropper.open((c) => c.cropImage(file, "banner", "Your banner", (bytes) => go(bytes, "banner.jpg")));
  });
}

/** Opens the profile editor. */
export function editProfile(): void {
  // Discard and a matching service answer replace this object, so handlers must read the variable
  // d when they run and not hold on to the draft it had earlier.
  let d: ProfileDraft = savedDraft();
  // Null until the first build; every build then makes a new bar, so code outside the builder must
  // go through this variable.
  let bar: HTMLElement | null = null;
  const refreshBar = (): void => {
    bar?.classList.toggle("on", draftUnsaved(d));
  };
  // the text fields outlive rebuilds, so one in use keeps its focus and caret
  const name = field("Display name", d.display, { max: MAX_DISPLAY, ac: "nickname" });
  const pronouns = field("Pronouns", d.pronouns, { max: MAX_PRONOUNS });
  const bio = field("About me", d.bio, { max: MAX_BIO, multi: true });
  name.input.addEventListener("input", () => ((d.display = name.input.value), refreshBar()));
  pronouns.input.addEventListener("input", () => ((d.pronouns = pronouns.input.value), refreshBar()));
  bio.input.addEventListener("input", () => ((d.bio = bio.input.value), refreshBar()));
  const texts = [name.input, pronouns.input, bio.input];
  const rebuild = (): void => {
    // The focused field and its selection must be noted before the rebuild, because replacing the
    // body's children detaches the input and it loses focus.
    const typing = texts.find((t) => t === document.activeElement);
    const [from, to] = [typing?.selectionStart ?? null, typing?.selectionEnd ?? null];
    entry.rebuild();
    // Nothing to restore if no text field had focus, or if the field is no longer in the document.
    if (!typing?.isConnected) return;
    typing.focus({ preventScroll: true });
    if (from !== null && to !== null) typing.setSelectionRange(from, to);
  };
  const entry = UI.page(
    "Profile",
    (body, entry) => {
      const me = ownUser();
      const btn = (label: string, act: () => void, cls = "btn"): HTMLButtonElement => {
        const b = h("button", { type: "button", class: cls + " st-btn" }, [label]);
        b.addEventListener("click", act);
        return b;
      };
      const put = (input: HTMLInputElement | HTMLTextAreaElement, value: string): void => {
        // Writing to value can move the caret even when the text is the same, so it is written
        // only when the draft differs, as after Discard.
        if (input.value !== value) input.value = value;
      };
      put(name.input, d.display);
      put(pronouns.input, d.pronouns);
      put(bio.input, d.bio);
      const plus = isPlus();

      const swatches = BANNERS.map((c, i) => {
        const s = h("button", {
          type: "button",
          class: "st-swatch",
          attrs: {
            "aria-label": "Banner colour " + (i + 1),
            "aria-pressed": String((!plus || d.bcol < 0) && d.banner === i),
          },
        });
        s.style.background = c;
        s.addEventListener("click", () => {
          // A swatch and a custom colour exclude each other: picking a swatch sets bcol to -1, and
          // the rebuild then marks the swatch and drops the colour editor.
          d.banner = i;
          d.bcol = -1;
          entry.rebuild();
          refreshBar();
        });
        return s;
      });
      const custom = plus
        ? [
            toggleRow("Custom banner colour", "Any colour you like (Zyra+).", d.bcol >= 0, (on) => {
              // Switching on starts from the account's own colour if it has one: with me.bcol at
              // 255 the draft gets 255, with -1 it gets the default. Switching off stores -1,
              // which makes the swatch index count again.
              d.bcol = on ? (me.bcol >= 0 ? me.bcol : DEFAULT_CUSTOM_BANNER) : -1;
              entry.rebuild();
              refreshBar();
            }),
            d.bcol >= 0
              ? colourEditor(d.bcol, (c) => {
                  // Only the save bar is refreshed here; a rebuild would replace the colour editor
                  // while it is being used.
                  d.bcol = c;
                  refreshBar();
                })
              : null,
          ]
        : [];
      const bannerImg = plus
        ? h("div", { class: "st-btns" }, [
            btn("Upload banner", pickBanner),
            me.bimg ? btn("Remove image", () => removePicture("banner")) : null,
          ])
        : h("p", { class: "fm-line" }, ["Zyra+ members can use any colour or an image (even a GIF) as their banner."]);

      const have = knownUser(me.uid)?.badges ?? 0;
      // Hidden badges are listed as well as the ones the user record carries, otherwise a hidden
      // badge could not be switched back on. With have = 1 and hidden = 4, the badges of bits 1
      // and 4 both get a row, the second one switched off.
      const badges = USER_BADGES.filter(({ bit }) => (have & bit) !== 0 || (Acct.hidden & bit) !== 0);
      const badgeRows = badges.length
        ? badges.map(({ bit, name }) =>
            toggleRow(name, null, (Acct.hidden & bit) === 0, (on) => setBadgeHidden(bit, !on)),
          )
        : [h("p", { class: "fm-line" }, ["No badges yet."])];

      const discard = btn("Discard", () => {
        // Takes a fresh copy of the account's values; the rebuild then writes them into the text
        // inputs through put().
        d = savedDraft();
        entry.rebuild();
        refreshBar();
      });
      const save = btn(
        "Save",
        () => {
          if (saveProfile(d)) refreshBar();
        },
        "btn primary",
      );
      bar = h("div", { class: "st-savebar" }, [
        h("span", { class: "set-label" }, ["Save your changes?"]),
        discard,
        save,
      ]);
      body.replaceChildren(
        h("div", { class: "st-hub st-edit" }, [
          head("Profile picture"),
          h("div", { class: "st-pic" }, [
            avatar(me.uid, 64),
            btn("Upload", pickAvatar, "btn primary"),
            me.avatar ? btn("Remove", () => removePicture("avatar")) : null,
          ]),
          name.wrap,
          pronouns.wrap,
          bio.wrap,
          head("Banner colour"),
          h("div", { class: "st-swatches" }, swatches),
          ...custom,
          head("Banner image ", "(Zyra+)"),
          bannerImg,
          head("Badges on your profile"),
          ...badgeRows,
          bar,
        ]),
      );
      // The bar was just created without its "on" class, so its state has to be worked out again
      // after every build.
      refreshBar();
    },
    {
      onClose: () => {
        stop();
        // Clears the registration only if it is still this editor's, so closing an old page can't
        // unhook a newer one.
        if (Acct.editor === editor) Acct.editor = null;
      },
      // Unsaved changes keep the page open and make the save bar blink instead.
      canClose: () => {
        if (!draftUnsaved(d)) return true;
        bar?.classList.remove("blink");
        // Reading offsetWidth forces a layout between removing and adding the class; without it
        // the browser would merge the two changes and the animation would not start again on a
        // second try.
        void bar?.offsetWidth;
        bar?.classList.add("blink");
        return false;
      },
    },
  );
  const editor = {
    // the service keeps the fields as it cleaned them: an untouched copy takes them over
    answered: (sent: ProfileDraft, saved: boolean): void => {
      // The copy is replaced only if it still equals what was sent. If someone saves "Ann" and
      // types on to "Anna" before the answer, the draft stays "Anna" and still counts as unsaved.
      if (saved && sameDraft(d, sent)) {
        d = savedDraft();
        rebuild();
      }
      refreshBar();
    },
    // a new picture, banner image or badge set shows at once; the working copy stays
    changed: rebuild,
  };
  Acct.editor = editor;
  // the banner colour and image follow the membership as it starts and ends; without it the
  // colour is not the person's to edit, so the copy holds the account's (what Save leaves as it is)
  let plus = isPlus();
  const stop = UI.follow(() => {
    // The previous state is kept so that the start or end of the membership can be told from an
    // ordinary update.
    const was = plus;
    plus = isPlus();
    // While the membership lasts the draft's colour stands. Without it the account's colour wins:
    // a draft at 255 over an account at -1 goes back to -1, so the picked colour no longer counts
    // as a change.
    const bcol = plus ? d.bcol : ownUser().bcol;
    // Rebuilding only on a real difference spares the open controls from being replaced on every
    // update.
    if (plus !== was || bcol !== d.bcol) {
      d.bcol = bcol;
      rebuild();
    }
    refreshBar();
  });
}
