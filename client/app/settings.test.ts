// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makePacket } from "../../protocol/packet.ts";
import { Net } from "../core/net.ts";
import { S } from "../core/store.ts";
import { resetState } from "../testing/fixtures.ts";
import { installRoutes } from "./session.ts";
import { onPacket } from "./routes.ts";
import {
  Acct,
  bannerColour,
  changePassword,
  draftUnsaved,
  groupKey,
  installAccount,
  maskEmail,
  onEmailCodeSent,
  pictureRoute,
  saveProfile,
  savedDraft,
  totpEnable,
  TOTP_SETUP_ENDED,
} from "./settings.ts";
import { UI } from "../ui/ui.ts";

/**
 * Each Net.send call as [type, fields], in order.
 */
let sent: [string, unknown][];

beforeEach(() => {
  resetState({ bio: "hi", banner: "2", bcol: "-1", email: "jane@mail.example.com" });
  sent = [];
  // Nothing reaches the network, and true stands for a send that went out, so these tests don't
  // enter the offline branches.
  vi.spyOn(Net, "send").mockImplementation((t: string, f: unknown) => {
    sent.push([t, f]);
    return true;
  });
  // `Acct` is one object shared by the whole module, so what a test leaves in it would reach the
  // next one. A leftover `profileSent` would make draftUnsaved answer false for a matching copy.
  Acct.msg = { text: "", kind: "" };
  Acct.msgShown = true;
  Acct.emailPending = "";
  Acct.profileSent = null;
});

describe("the first code of a two-factor setup", () => {
  // Each row gives the typed text, the result and the packets expected. Blanks are removed before
  // the check, so " 123 456 " goes out as "123456"; a refused code must leave `sent` empty.
  it.each<[string, string, "sent" | "bad", [string, unknown][]]>([
    ["six digits", "123456", "sent", [["totp_enable", { code: "123456" }]]],
    ["six digits in groups", " 123 456 ", "sent", [["totp_enable", { code: "123456" }]]],
    ["five digits", "12345", "bad", []],
    ["seven digits", "1234567", "bad", []],
    ["letters", "12a456", "bad", []],
    ["nothing", "", "bad", []],
  ])("%s: %s, and the service's one try is kept for a real code", (_why, typed, r, out) => {
    expect(totpEnable(typed)).toBe(r);
    expect(sent).toEqual(out);
  });

  it("a code the service refused says the key is gone and a new one must be added", () => {
    installRoutes();
    installAccount();
    const alert = vi.spyOn(UI, "alert").mockImplementation(() => ({ close: () => {} }));
    // The error travels the real path: the "error" route from installRoutes, then the handler
    // added by installAccount, which shows the alert.
    onPacket(makePacket("error", [{ ctx: "totp_enable", msg: "That code isn't right." }]));
    expect(alert).toHaveBeenCalledWith("Two-factor is still off", "That code isn't right.", TOTP_SETUP_ENDED);
    expect(TOTP_SETUP_ENDED).toMatch(/new key/);
  });
});

describe("masked details", () => {
  it.each([
    ["jane.doe@gmail.com", "ja•••e@g•••.com"],
    ["jo@example.org", "j••@e•••.org"],
    ["a@localhost", "a••@l•••"],
    ["ab@x.co.uk", "a••@x•••.uk"],
    ["abc", "abc"],
    ["abcdef", "ab•••f"],
  ])("%s reads %s", (text, masked) => {
    expect(maskEmail(text)).toBe(masked);
  });
});

describe("what a picked picture goes through", () => {
  // 10 * MB is 10485760, exactly MAX_PICTURE, so the "exactly 10 MB" row pins the limit as
  // inclusive.
  const MB = 1024 * 1024;
  const gif = (size: number) => ({ type: "image/gif", name: "cat.gif", size });
  it.each<[string, "avatar" | "banner", { type: string; name: string; size: number }, boolean, string]>([
    ["a member's GIF avatar goes up unchanged", "avatar", gif(3 * MB), true, "as-is"],
    ["a 12 MB GIF avatar is cropped into a still picture", "avatar", gif(12 * MB), true, "crop"],
    ["a non-member's GIF avatar is cropped", "avatar", gif(MB), false, "crop"],
    ["a GIF known only by its name counts as one", "avatar", { type: "", name: "CAT.GIF", size: MB }, true, "as-is"],
    ["a photo avatar is cropped", "avatar", { type: "image/jpeg", name: "me.jpg", size: 12 * MB }, true, "crop"],
    ["exactly 10 MB is still taken", "banner", gif(10 * MB), true, "as-is"],
    ["the 12 MB GIF as a banner is refused", "banner", gif(12 * MB), true, "too-big"],
    [
      "a big photo banner is refused too",
      "banner",
      { type: "image/png", name: "wide.png", size: 11 * MB },
      true,
      "too-big",
    ],
    ["a photo banner is cropped", "banner", { type: "image/png", name: "wide.png", size: MB }, true, "crop"],
  ])("%s", (_, which, file, plus, route) => {
    // Membership is passed in, so the result doesn't hang on the own record or the clock.
    expect(pictureRoute(which, file, plus)).toBe(route);
  });
});

describe("two-factor key groups", () => {
  // 32 characters make eight groups of four; 30 make seven groups of four and a last one of two.
  it.each([
    ["A".repeat(32), 8, 4],
    ["B".repeat(30), 8, 2],
  ])("a key of %#", (key, groups, last) => {
    const parts = groupKey(key).split(" ");
    expect(parts).toHaveLength(groups);
    expect(parts.at(-1)).toHaveLength(last);
  });
});

describe("the password change checks before sending", () => {
  // The last column is the password sent, or null when nothing may go out. "short1" and "short2"
  // are both too short and different, which pins the order: the mismatch is checked before the
  // length.
  it.each<[string, string, string, string, string | null]>([
    ["different short entries get the mismatch text", "short1", "short2", "The new passwords don’t match.", null],
    ["seven characters are too few", "1234567", "1234567", "Use at least 8 characters.", null],
    ["eight characters go out", "12345678", "12345678", "Working...", "12345678"],
  ])("%s", (_, next, again, line, wentOut) => {
    changePassword("old-password", next, again, "");
    // "Working..." stays in the line because the send succeeds and no answer arrives in this test.
    expect(Acct.msg.text).toBe(line);
    expect(sent).toEqual(
      wentOut === null ? [] : [["change_password", { password: "old-password", new: wentOut, code: "" }]],
    );
  });
});

describe("the profile working copy", () => {
  it("is unsaved while a field differs, and saved again when the edit is undone", () => {
    // savedDraft builds a new object, so editing the copy leaves the account untouched. With no
    // save on its way, draftUnsaved compares with the account alone.
    const d = savedDraft();
    expect(draftUnsaved(d)).toBe(false);
    d.display = "New";
    expect(draftUnsaved(d)).toBe(true);
    d.display = S.me.display;
    expect(draftUnsaved(d)).toBe(false);
    d.bcol = 0x5865f2;
    expect(draftUnsaved(d)).toBe(true);
  });

  // Any custom value from 0 up wins over the preset, so 0 is black, padded to six digits, and not
  // "unset". With -1 the preset counts, and index 40 is clamped to the last one, 11.
  it.each([
    [-1, 2, "#8B6CFF"],
    [-1, 40, "#8FC93A"],
    [0, 0, "#000000"],
    [0x5865f2, 1, "#5865f2"],
  ])("custom %i with preset %i draws %s", (bcol, banner, colour) => {
    expect(bannerColour(bcol, banner)).toBe(colour);
  });
});

describe("answers of the account forms", () => {
  // A describe body runs while tests are collected, so these handlers are in place before the
  // first test starts.
  installRoutes();
  installAccount();
  const packet = (t: string, recs: Record<string, string>[]) => makePacket(t, recs);

  it("a mailed code opens the confirm step; its ok takes the new email", () => {
    // Called directly, past the "code_sent" route, where the sign-in handler would be asked first.
    expect(onEmailCodeSent(packet("code_sent", [{ ctx: "change_email", email: "new@example.test" }]))).toBe(true);
    expect(Acct.emailPending).toBe("new@example.test");
    expect(Acct.msg.text).toBe("We sent a code to new@example.test. Enter it below to finish.");
    onPacket(
      packet("ok", [{ ctx: "change_email", msg: "Your email is now new@example.test.", email: "new@example.test" }]),
    );
    expect([S.me.email, Acct.emailPending, Acct.msg.kind]).toEqual(["new@example.test", "", "good"]);
  });

  it("a refusal goes into the open form's line", () => {
    // The refusal lands in the line only because beforeEach sets `msgShown`; when it is false the
    // handler leaves the line alone and passes the error on.
    onPacket(packet("error", [{ ctx: "change_password", msg: "That password isn't right." }]));
    expect(Acct.msg).toEqual({ text: "That password isn't right.", kind: "bad" });
  });

  it("a saved profile takes its fields and says Profile saved when the text is empty", () => {
    const toast = vi.spyOn(UI, "toast").mockImplementation(() => {});
    // The empty `msg` brings up the fallback text, and the banner arrives as the string "3" but is
    // stored as a number.
    onPacket(packet("ok", [{ ctx: "profile", msg: "", bio: "hi", pronouns: "they", banner: "3" }]));
    expect([S.me.bio, S.me.pronouns, S.me.banner]).toEqual(["hi", "they", 3]);
    expect(toast).toHaveBeenCalledWith("Profile saved", "", "good");
  });

  it("a save is answered to the open editor: the copy sent stays saved until then, and a refusal keeps it unsaved", () => {
    vi.spyOn(UI, "toast").mockImplementation(() => {});
    vi.spyOn(UI, "toastErr").mockImplementation(() => {});
    const answers: [string, boolean][] = [];
    // Records which copy each answer was for, and whether it was saved.
    Acct.editor = { answered: (d, ok) => void answers.push([d.bio, ok]), changed: () => {} };
    // the service keeps the text without the spaces at its ends
    const typed = { ...savedDraft(), bio: "  hello  " };
    expect(saveProfile(typed)).toBe(true);
    // The account still says "hi" here; the copy counts as saved because it equals the one on its
    // way. Further typing matches neither, so it is unsaved again.
    expect(draftUnsaved(typed)).toBe(false);
    expect(draftUnsaved({ ...typed, bio: "hello again" })).toBe(true);
    onPacket(packet("ok", [{ ctx: "profile", msg: "", bio: "hello", pronouns: "", banner: "2" }]));
    // The editor gets back the copy as typed, with its spaces, while the account takes the trimmed
    // "hello". That lets it tell which edit was answered.
    expect([answers, Acct.profileSent, draftUnsaved(savedDraft())]).toEqual([[["  hello  ", true]], null, false]);

    expect(saveProfile({ ...typed, bio: "x".repeat(300) })).toBe(true);
    // The context "profile" has no message line, so the handler tells the editor and then returns
    // false, leaving the refusal to be shown as a toast.
    onPacket(packet("error", [{ ctx: "profile", msg: "About me can be up to 190 characters." }]));
    expect(answers[1]).toEqual(["x".repeat(300), false]);
    expect(draftUnsaved({ ...typed, bio: "x".repeat(300) })).toBe(true);
    // beforeEach doesn't reset the editor, so it is cleared here to keep later tests from calling
    // it.
    Acct.editor = null;
  });

  it("turning two-factor on skips empty codes; off clears the flag", () => {
    const codes = vi.fn();
    Acct.onTotpCodes = codes;
    // The empty code in the middle is filtered out, so the dialog gets two codes, in their order.
    onPacket(packet("totp_on", [{ code: "aaaaa-bbbbb" }, { code: "" }, { code: "ccccc-ddddd" }]));
    expect(S.me.totp).toBe(true);
    expect(codes).toHaveBeenCalledWith(["aaaaa-bbbbb", "ccccc-ddddd"]);
    onPacket(packet("totp_off", [{}]));
    expect(S.me.totp).toBe(false);
  });
});
