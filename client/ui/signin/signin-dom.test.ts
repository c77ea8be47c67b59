// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makePacket, type Rec } from "../../../protocol/packet.ts";
import { Net } from "../../core/net.ts";
import { setClock } from "../../core/clock.ts";
import { App, newMaint, type Screen } from "../../app/app.ts";
import {
  OFFLINE_TEXT,
  onAuthError,
  onCaptcha,
  onCodeSent,
  onLinkDown,
  onNeedVerify,
  onUname,
} from "../../app/signin.ts";
import { renderAuth } from "./screen.ts";

/**
 * A fresh element for each test. The renderer keeps its last built form between tests, but that
 * form is not inside the new root, so the first draw builds one with empty fields.
 */
let root: HTMLElement;
let send: ReturnType<typeof vi.spyOn>;

/**
 * The bodies of the packets of one type, in the order they were sent. Tests compare the whole
 * list, so a request sent twice fails as surely as one that is missing.
 */
const sent = (type: string): unknown[] =>
  send.mock.calls.filter((c: unknown[]) => c[0] === type).map((c: unknown[]) => c[1]);
const pkt = (t: string, r: Rec) => makePacket(t, [r]);
const draw = (): void => renderAuth(root);

function show(screen: Screen): void {
  App.go(screen);
  draw();
}

/**
 * Finds an input by the exact text of its label, then by the id that label points to. "Password"
 * therefore never picks "Confirm password", and a changed label text breaks the lookup with a
 * named error.
 */
function field(label: string): HTMLInputElement {
  const l = [...root.querySelectorAll("label")].find((x) => x.textContent === label);
  if (!l) throw new Error("no field " + label);
  return root.querySelector<HTMLInputElement>("#" + l.htmlFor)!;
}

/**
 * Setting a value from script fires no event, so the input event is sent by hand. Without it the
 * form's own listeners would not notice the edit.
 */
function type(el: HTMLInputElement, value: string): void {
  el.value = value;
  el.dispatchEvent(new Event("input", { bubbles: true }));
}

const main = (): HTMLButtonElement => root.querySelector<HTMLButtonElement>(".auth-main")!;
/**
 * A missing line and an empty one both read as "", so tests need not care which of the two the
 * form uses.
 */
const errLine = (): string => root.querySelector(".auth-err")?.textContent ?? "";
const infoLine = (): string => root.querySelector(".auth-info")?.textContent ?? "";
const press = (label: string): void => {
  const b = [...root.querySelectorAll("button")].find((x) => x.textContent === label);
  if (!b) throw new Error("no button " + label);
  b.click();
};

// App, Net and localStorage outlive a single test, so whatever a form reads or writes is put back
// here. A remembered sign-in name, for instance, would otherwise fill the login field of the next
// test.
beforeEach(() => {
  root = document.createElement("div");
  document.body.replaceChildren(root);
  localStorage.clear();
  Object.assign(App, {
    ticket: "",
    verifyEmail: "",
    forgotEmail: "",
    forgotStage: 0,
    formErr: "",
    formInfo: "",
    busy: false,
    authBuilt: "",
    unameState: null,
  });
  App.cap = { id: "", url: "" };
  App.mt = newMaint();
  Net.state = "open";
  // Every request counts as sent, yet nothing leaves the page. The test of a link that is down
  // makes this return false instead.
  send = vi.spyOn(Net, "send").mockReturnValue(true);
});

// Fake timers and the fixed clock are set only by some tests, but undone after each one, so that a
// failing test cannot pass them on.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  setClock(null);
  Net.state = "down";
});

/**
 * The box is ticked by its property, with no event, so the tests rely on its state being read when
 * the button is pressed. The phone field is left alone and goes out as "".
 */
function fillRegister(f: { email: string; user: string; pw: string; confirm: string; tick: boolean }): void {
  type(field("Email"), f.email);
  type(field("Username"), f.user);
  type(field("Password"), f.pw);
  type(field("Confirm password"), f.confirm);
  root.querySelector<HTMLInputElement>("#auth-tos")!.checked = f.tick;
}

describe("create account", () => {
  it("the verify screen says once where the code went", () => {
    show("register");
    onNeedVerify(pkt("need_verify", { ticket: "t1", email: "sam@mail.net" }));
    draw();
    expect(App.screen).toBe("verify");
    // Splitting on the address gives one piece more than the number of times it occurs, so two
    // pieces mean it was said once.
    const said = (root.textContent ?? "").split("sam@mail.net").length - 1;
    expect(said).toBe(1);
    expect(root.textContent).toContain("Enter the 6-digit code we sent to sam@mail.net.");
  });

  // Each row is an edit made after a failed press and the error line expected from it without a
  // second press. Only an edit that ends the reported fault clears the line; touching the username
  // leaves the email's message standing.
  it.each<[string, () => void, string]>([
    ["the email mended", () => type(field("Email"), "me@home.net"), ""],
    ["the email still wrong", () => type(field("Email"), "me@home."), "Enter a valid email address."],
    ["another field edited", () => type(field("Username"), "me_3"), "Enter a valid email address."],
  ])("a fault of the form's own check goes once it no longer holds: %s", (_why, edit, line) => {
    show("register");
    fillRegister({ email: "me@home", user: "me_2", pw: "longenough", confirm: "longenough", tick: true });
    press("Create account");
    draw();
    expect(errLine()).toBe("Enter a valid email address.");
    edit();
    draw();
    expect(errLine()).toBe(line);
    expect(sent("register")).toEqual([]);
  });

  it("reports only the first fault; fixing it reveals the next; a sound form sends", () => {
    show("register");
    // Every field is at fault at once, which makes the order of the checks visible: email,
    // username, password, confirmation, then the box.
    fillRegister({ email: "me@home", user: "x", pw: "short", confirm: "other", tick: false });
    press("Create account");
    draw();
    expect(errLine()).toBe("Enter a valid email address.");
    type(field("Email"), " me@home.net ");
    press("Create account");
    draw();
    expect(errLine()).toBe("Usernames are 2-32 letters, numbers, _ or .");
    type(field("Username"), "me_2");
    // The username and the password are mended together, so the next fault is the confirmation,
    // which still holds "other".
    type(field("Password"), "longenough");
    press("Create account");
    draw();
    expect(errLine()).toBe("The passwords don’t match.");
    type(field("Confirm password"), "longenough");
    press("Create account");
    draw();
    expect(errLine()).toBe("Please confirm your age and accept the Terms and Privacy Policy.");
    expect(sent("register")).toEqual([]);

    root.querySelector<HTMLInputElement>("#auth-tos")!.checked = true;
    press("Create account");
    draw();
    expect(errLine()).toBe("");
    // The address typed with spaces around it goes out trimmed, and the single box answers for
    // both tos and age. The captcha fields are empty because no picture has been received and
    // nothing was typed.
    expect(sent("register")).toEqual([
      {
        email: "me@home.net",
        username: "me_2",
        phone: "",
        password: "longenough",
        tos: "1",
        age: "1",
        cap_id: "",
        cap: "",
      },
    ]);
  });

  it("shows the strength of the first password as it is typed", () => {
    show("register");
    // The bar is looked up once and no draw follows, so the width and class must change on the
    // input event itself.
    const bar = root.querySelector<HTMLElement>(".auth-meter-fill")!;
    type(field("Password"), "Abcdefg1!x");
    expect([bar.style.width, bar.classList.contains("is-good")]).toEqual(["80%", true]);
    type(field("Password"), "abcdefgh");
    expect([bar.style.width, bar.classList.contains("is-bad")]).toEqual(["20%", true]);
  });
});

describe("username check", () => {
  // Runs after the outer setup and before any form is built, so the delay of the check is started
  // on the fake clock.
  beforeEach(() => vi.useFakeTimers());
  const line = (): HTMLElement => root.querySelector<HTMLElement>(".auth-uname")!;

  it("waits 400 ms after the last edit and never asks about one character", () => {
    show("register");
    type(field("Username"), "a");
    vi.advanceTimersByTime(1000);
    type(field("Username"), "ab");
    // One millisecond short of the delay nothing may have gone out, neither for "ab" nor for the
    // lone "a" that had a full second. The next millisecond releases the request.
    vi.advanceTimersByTime(399);
    expect(sent("username_check")).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent("username_check")).toEqual([{ username: "ab" }]);
  });

  it("hides an answer about a value the field no longer holds", () => {
    show("register");
    type(field("Username"), "ab");
    // Lets the request for "ab" go out, so its answer arrives after the field has moved on to
    // "abc" and must not be shown beside it.
    vi.advanceTimersByTime(400);
    type(field("Username"), "abc");
    onUname(pkt("uname", { username: "ab", ok: "1", msg: "ab is free" }));
    draw();
    expect(line().textContent).toBe("");

    onUname(pkt("uname", { username: "abc", ok: "0", msg: "abc is taken" }));
    draw();
    expect([line().textContent, line().classList.contains("is-bad")]).toEqual(["abc is taken", true]);
    // No draw follows this edit: the old verdict has to disappear with the keystroke.
    type(field("Username"), "abcd");
    expect(line().textContent).toBe("");
  });
});

describe("building and refreshing", () => {
  it("a refresh keeps what was typed and shows the new picture, whose robot check starts empty; a rebuild empties the fields", () => {
    for (const screen of ["login", "register"] as const) {
      show(screen);
      const cap = field("Robot check");
      const other = field(screen === "login" ? "Username or email" : "Email");
      type(other, "sam@mail.net");
      type(cap, "x7k");
      expect(cap.value).toBe("X7K");
      // a redraw under the same picture keeps the characters
      draw();
      expect(cap.value).toBe("X7K");
      onCaptcha(pkt("captcha", { id: "c2-" + screen, img: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) }));
      draw();
      // Being the very same element proves that the form was refreshed and not rebuilt. The robot
      // check empties because its characters belonged to the former picture, while the other field
      // keeps its text.
      expect(field("Robot check")).toBe(cap);
      expect([cap.value, other.value]).toEqual(["", "sam@mail.net"]);
      const img = root.querySelector<HTMLImageElement>(".auth-cap-img")!;
      expect([img.hidden, img.getAttribute("src")]).toEqual([false, App.cap.url]);

      type(cap, "q9");
      // An answer without image bytes hides the picture and removes its src, so the former picture
      // cannot stay on view.
      onCaptcha(pkt("captcha", { id: "c3-" + screen }));
      draw();
      expect([img.hidden, img.hasAttribute("src"), cap.value]).toEqual([true, false, ""]);
    }

    App.go("register");
    draw();
    App.go("login");
    draw();
    expect(field("Robot check").value).toBe("");
  });

  it("a refused sign-in asks for a new picture, and the robot check empties when it comes", () => {
    show("login");
    type(field("Username or email"), " sam ");
    type(field("Password"), "pw");
    type(field("Robot check"), "ab12");
    press("Sign in");
    // The name is trimmed and the robot check is in capitals, but the password goes out as typed.
    expect(sent("login")).toEqual([{ id: "sam", password: "pw", cap_id: "", cap: "AB12" }]);
    expect(localStorage.getItem("hv.lastid")).toBe("sam");
    // Forgets the calls so far while still returning true, so the captcha request counted below
    // can only come from the refusal.
    send.mockClear();
    expect(onAuthError("login", "Wrong characters")).toBe(true);
    draw();
    // The typed characters stay until the new picture arrives; the refusal alone does not empty
    // them.
    expect([errLine(), field("Robot check").value, sent("captcha_new")]).toEqual([
      "Wrong characters",
      "AB12",
      [{ ctx: "login" }],
    ]);
    onCaptcha(pkt("captcha", { id: "c9", img: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) }));
    draw();
    expect([field("Robot check").value, field("Username or email").value, field("Password").value]).toEqual([
      "",
      " sam ",
      "pw",
    ]);
  });

  it("fills the sign-in name from the last attempt", () => {
    // Has to be stored before the screen is shown, because the field is filled when the form is
    // built.
    localStorage.setItem("hv.lastid", "sam@mail.net");
    show("login");
    expect(field("Username or email").value).toBe("sam@mail.net");
  });
});

describe("busy state", () => {
  it("disables the main button while a request is out, and Enter does not send again", () => {
    show("login");
    type(field("Username or email"), "sam");
    type(field("Password"), "pw");
    field("Password").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    draw();
    expect(main().disabled).toBe(true);
    // Enter reaches the password field whatever the state of the button, so disabling the button
    // is not enough to stop a second request.
    field("Password").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(sent("login")).toHaveLength(1);

    onAuthError("login", "Wrong password");
    draw();
    expect([main().disabled, errLine()]).toEqual([false, "Wrong password"]);
  });

  // Each row names a screen and the least input its main button needs before it tries to send.
  it.each([
    [
      "login",
      () => {
        type(field("Username or email"), "sam");
        type(field("Password"), "pw");
      },
    ],
    ["2fa", () => type(root.querySelector<HTMLInputElement>("#auth-code")!, "123456")],
    ["forgot", () => type(field("Email"), "sam@mail.net")],
  ] as const)("a %s request refused while the link is down leaves the form usable", (screen, fill) => {
    send.mockReturnValue(false);
    // An earlier info line must give way to the offline error, so that the two are not shown
    // together.
    App.formInfo = "old news";
    show(screen);
    fill();
    main().click();
    draw();
    expect([App.busy, main().disabled, errLine(), infoLine()]).toEqual([false, false, OFFLINE_TEXT, ""]);
  });

  it("a link lost while a request is out gives the button back with the offline line", () => {
    show("login");
    type(field("Username or email"), "sam");
    type(field("Password"), "pw");
    main().click();
    // Here the request did go out and its answer can no longer come, so losing the link has to end
    // the busy state.
    onLinkDown();
    draw();
    expect([main().disabled, errLine()]).toEqual([false, OFFLINE_TEXT]);
  });

  it("empty code and email fields make their button do nothing", () => {
    show("2fa");
    type(root.querySelector<HTMLInputElement>("#auth-code")!, "   ");
    main().click();
    show("forgot");
    main().click();
    // Counts calls of every type, so showing these two screens must not send anything either.
    // Three spaces count as an empty code.
    expect([send.mock.calls.length, App.busy]).toEqual([0, false]);
  });
});

describe("server answers", () => {
  // The messages with "again" in them, in capitals or not, lead back to the login form; a plain
  // wrong code stays on its screen. The text must survive the change of screen.
  it.each([
    ["login2fa", "Start AGAIN please", "login"],
    ["verify_email", "Too many tries, sign in again.", "login"],
    ["login2fa", "Wrong code", "2fa"],
    ["verify_email", "Wrong code", "verify"],
  ] as const)("%s error %j lands on %s with the message", (ctx, msg, want) => {
    show(ctx === "login2fa" ? "2fa" : "verify");
    onAuthError(ctx, msg);
    draw();
    expect([App.screen, errLine()]).toEqual([want, msg]);
  });

  it("leaves errors of other requests to others", () => {
    // False tells the caller that the error was not taken here, and the form's error line stays
    // untouched.
    expect(onAuthError("msg_send", "No")).toBe(false);
    expect(App.formErr).toBe("");
  });

  it("a reset code moves the form to its second stage; the verify info line survives Back", () => {
    App.forgotStage = 0;
    show("forgot");
    type(field("Email"), "sam@mail.net");
    main().click();
    expect(onCodeSent(pkt("code_sent", { ctx: "reset", email: "sam@mail.net" }))).toBe(true);
    draw();
    // Looking up "New password" throws unless the second stage is drawn, so this line checks the
    // stage as well. The answer must also free the main button.
    expect([field("New password").value, infoLine(), main().disabled]).toEqual([
      "",
      "If sam@mail.net belongs to an account, a code is on its way. Check spam too.",
      false,
    ]);

    App.formInfo = "We sent a 6-digit code to sam@mail.net.";
    show("verify");
    press("Back");
    draw();
    expect([App.screen, infoLine()]).toEqual(["login", "We sent a 6-digit code to sam@mail.net."]);
  });
});

describe("maintenance screen", () => {
  // Built from local time, so the expected 13:00 holds in whatever time zone the tests run.
  const t0 = new Date(2025, 4, 10, 12, 0).getTime();

  it("shows the expected return only while it lies ahead", () => {
    setClock(() => t0);
    // The clock counts milliseconds but backAt counts seconds, hence the division; 3600 more is
    // one hour after noon.
    App.mt = { ...newMaint(), st: "running", backAt: t0 / 1000 + 3600 };
    show("maint");
    expect(root.querySelector(".maint-back")?.textContent).toBe("Expected back13:00");
    expect(root.textContent).toContain("Elvarin is under maintenance");
    // One minute in the past, so the whole row is left out and no outdated time is shown.
    App.mt.backAt = t0 / 1000 - 60;
    show("maint");
    expect(root.querySelector(".maint-back")).toBeNull();
  });

  it("the staff button signs in anyway", () => {
    show("maint");
    press("Staff member? Sign in");
    expect([App.mt.anyway, App.screen]).toEqual([true, "login"]);
  });
});
