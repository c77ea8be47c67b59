/*
 * Plays a person going through their own settings and checks the outcome on the page, in the
 * service and, where others are affected, on a second signed-in client. Most tests start the phone
 * as "member", open the hub with openHub and pick an entry with row. Codes that a person would get
 * by mail, from the robot check or from an authenticator are read from the service's development
 * aid or computed here. Waits on the second client are set up before the tap that triggers them,
 * because the packet may arrive at once.
 */
import type { Page } from "@playwright/test";
import { test, expect, screen, type Svc } from "./fixtures.ts";
import type { Wire } from "./wire.ts";
import { encodePng } from "../service/png.ts";
import { base32Decode, totp } from "../service/totp.ts";
import { nativeCalls } from "./native-fake.ts";

/**
 * Tests that need further native calls build on this list or bring their own, as SAVER does.
 */
const NATIVE = { ops: ["info", "copy"], info: { host: "test" } };

/** A small picture of two colour halves, as a picker would hand it over. */
function picture(): { name: string; mimeType: string; buffer: Buffer } {
  const w = 120;
  const hgt = 80;
  const px = new Uint8Array(w * hgt * 3);
  // Columns 0 to 59 get the first colour and 60 to 119 the second. Every pixel fills three bytes,
  // so set writes at i * 3.
  for (let i = 0; i < w * hgt; i++) px.set(i % w < w / 2 ? [220, 40, 40] : [40, 90, 220], i * 3);
  return { name: "me.png", mimeType: "image/png", buffer: Buffer.from(encodePng(w, hgt, px)) };
}

async function openHub(page: Page): Promise<void> {
  await page.getByRole("button", { name: "You", exact: true }).click();
}

/**
 * The match is exact because labels overlap: "Two-factor is on" and "Turn on two-factor", for
 * example, must not be found by a shorter text.
 */
const row = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** Types the current robot check's answer, read from the service's development aid. */
async function signInForm(page: Page, wire: Wire, service: Svc, id: string, password: string): Promise<void> {
  // The picture has to be on screen before the last captcha packet is read, so that the packet is
  // there. The answer is looked up by that packet's id and fits no other check.
  await expect(page.getByRole("img", { name: "robot check" })).toBeVisible();
  const cap = await wire.last("captcha");
  const { answer } = (await service.devGet("captcha/" + cap.g("id"))) as { answer: string };
  await page.getByLabel("Username or email").fill(id);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByLabel("Robot check").fill(answer);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
}

/** The page swallows a second tap on the same button within 350 ms; a person is never that quick. */
const pause = (page: Page) => page.waitForTimeout(360);

test("a cropped profile picture reaches the other side, and the profile editor saves names as text", async ({
  page,
  phone,
  bot,
  service,
}) => {
  await phone("member", { native: NATIVE });
  const other = await bot();
  await other.signIn("owner", service.ctx.cfg.demoPassword, service.devGet);
  await openHub(page);
  await row(page, "Profile").click();
  await expect(page.locator(".ov-page-title", { hasText: "Profile" })).toBeVisible();

  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Upload", exact: true }).click();
  await (await chooser).setFiles(picture());
  await expect(page.getByText("Your profile picture")).toBeVisible();
  // A member without a picture has no avatar or an empty one, and both become "" here. Only a sync
  // that carries a real file id ends the wait.
  const seen = other.waitFor(
    "sync",
    (p) => p.r.some((r) => r.k === "u" && r.name === "member" && String(r.avatar ?? "") !== ""),
    {
      timeout: 15000,
    },
  );
  await page.getByRole("button", { name: "Apply" }).click();
  await expect(page.getByText("Profile picture updated")).toBeVisible();
  const sync = await seen;
  const fid = String(sync.r.find((r) => r.k === "u" && r.name === "member")!.avatar);
  expect(fid).not.toBe("");
  // the editor shows the new picture at once, and with it the way to remove it
  await expect(page.getByRole("button", { name: "Remove", exact: true })).toBeVisible();

  // the display name goes out as typed and comes back as text
  const name = "<b>Mem</b>";
  await page.getByLabel("Display name").fill(name);
  // the service keeps About me without the spaces at its ends; the saved page still closes
  await page.getByLabel("About me").fill("  Plays the oboe  ");
  // The prompt to save appears once the fields differ from what is stored.
  await expect(page.getByText("Save your changes?")).toBeVisible();
  const renamed = other.waitFor("sync", (p) =>
    p.r.some((r) => r.k === "u" && r.name === "member" && r.display === name),
  );
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await renamed;
  await expect(page.getByText("Profile saved")).toBeVisible();
  await expect(page.getByText("Save your changes?")).toBeHidden();
  // The field takes over the stored form, without the two spaces at either end. That also lets the
  // page count as unchanged, so Back closes it without asking.
  await expect(page.getByLabel("About me")).toHaveValue("Plays the oboe");
  // Several overlay pages may each have a Back button; the last one belongs to the page on top.
  await page.locator("#overlays").getByRole("button", { name: "Back" }).last().click();
  await expect(page.locator(".ov-page-title", { hasText: "Profile" })).toHaveCount(0);
  // The text content equals the typed name, tags included. Had the name been rendered as markup,
  // the text would read only "Mem".
  await expect(page.locator(".st-card .set-name")).toHaveText(name);
});

test("the email changes with the code mailed to the new address", async ({ page, phone, service }) => {
  await phone("member", { native: NATIVE });
  await openHub(page);
  await row(page, "My account").click();
  await page.getByLabel("New email").fill("fresh@example.test");
  // A wrong password is tried first, to show that the address does not move on to the code step
  // without the right one.
  await page.getByLabel("Current password").fill("not-the-password");
  await page.getByRole("button", { name: "Change email" }).click();
  await expect(page.getByText("That password isn't right.")).toBeVisible();
  await page.getByLabel("Current password").fill(service.ctx.cfg.demoPassword);
  // The same "Change email" button is tapped again, so the repeat guard has to run out first.
  await pause(page);
  await page.getByRole("button", { name: "Change email" }).click();
  await expect(page.getByText("We sent a code to fresh@example.test. Enter it below to finish.")).toBeVisible();
  const mails = (await service.devGet("mail")) as { to: string; code: string }[];
  // The development mailbox may hold mail to others, so it is filtered by the new address and the
  // latest entry is used.
  const code = mails.filter((m) => m.to === "fresh@example.test").at(-1)!.code;
  await page.getByLabel("Code from the email").fill(code);
  await page.getByRole("button", { name: "Confirm" }).click();
  await expect(page.getByText("Your email is now fresh@example.test.")).toBeVisible();
  // the email row shows it masked until the eye is tapped
  await expect(page.getByText("fr•••h@e•••.test")).toBeVisible();
  await page.getByRole("button", { name: "Show" }).click();
  await expect(page.getByText("fresh@example.test", { exact: true })).toBeVisible();
});

test("two-factor set up with the key signs in with a code, then once with a recovery code", async ({
  page,
  phone,
  service,
  wire,
}) => {
  let shift = 0;
  // The service's clock, in seconds, is replaced so that the test can push it forward through
  // shift. The function reads shift at each call, so a later change takes effect without
  // installing it again.
  service.ctx.now = () => Date.now() / 1000 + shift;
  await phone("member", { native: { ...NATIVE, ops: [...NATIVE.ops, "openUrl"] } });
  await openHub(page);
  await row(page, "Security").click();

  // the password change is checked here before it goes out
  await page.getByLabel("New password", { exact: true }).fill("short1");
  await page.getByLabel("Confirm new password").fill("short2");
  await page.getByRole("button", { name: "Change password" }).click();
  await expect(page.getByText("The new passwords don’t match.")).toBeVisible();

  await row(page, "Turn on two-factor").click();
  await expect(page.getByText("Set up two-factor")).toBeVisible();
  // The key is displayed in groups, so the white space goes before it is compared and decoded.
  const key = ((await page.locator(".st-key").textContent()) ?? "").replace(/\s/g, "");
  // These are the letters and digits of the Base32 alphabet, at least 16 of them.
  expect(key).toMatch(/^[A-Z2-7]{16,}$/);
  // the key copies without its spaces, and the setup link goes to an authenticator app
  await page.getByRole("button", { name: "Copy key" }).click();
  await page.getByRole("button", { name: "Open in app" }).click();
  expect((await nativeCalls(page, "copy")).map((c) => c.a[0])).toContain(key);
  expect((await nativeCalls(page, "openUrl")).map((c) => String(c.a[0]))).toEqual([
    expect.stringMatching(/^otpauth:\/\/totp\/.*secret=/),
  ]);
  // The code is computed from the service's clock, not the machine's, so both sides agree on the
  // time step even after a shift.
  await page.getByLabel("6-digit code").fill(totp(base32Decode(key)!, service.ctx.now()));
  await page.getByRole("button", { name: "Turn on", exact: true }).click();
  await expect(page.getByText("Recovery codes")).toBeVisible();
  // The codes sit one per line, and filter drops the empty piece that a trailing line break would
  // leave. They are kept for the sign-ins further down.
  const codes = ((await page.locator(".st-codes").textContent()) ?? "").split("\n").filter(Boolean);
  expect(codes).toHaveLength(10);
  await page.getByRole("button", { name: "Done" }).click();
  await expect(row(page, "Two-factor is on")).toBeVisible();
  await expect(page.getByLabel("Authenticator code")).toBeVisible();
  await page.locator("#overlays").getByRole("button", { name: "Back" }).last().click();

  // The first tap opens a confirmation and the second, inside it, signs out. Waiting for the login
  // screen keeps the next sign-in from starting on the old one.
  const signOut = async (): Promise<void> => {
    await row(page, "Log out").click();
    await page.locator(".ov-actions").getByRole("button", { name: "Log out" }).click();
    await expect.poll(() => screen(page)).toBe("login");
  };
  // Signing in takes two rounds: name and password first, then the code in a field that appears
  // afterwards. Both rounds use the same "Sign in" button, hence the pause in between.
  const signInWith = async (code: string): Promise<void> => {
    await signInForm(page, wire, service, "member", service.ctx.cfg.demoPassword);
    await page.getByLabel("Code or recovery code").fill(code);
    await pause(page);
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
  };

  await signOut();
  // A code lasts one 30 second step, so moving the clock by 30 leads to the step after and a code
  // other than the one used for turning two-factor on.
  shift += 30;
  await signInWith(totp(base32Decode(key)!, service.ctx.now()));
  await expect.poll(() => screen(page)).toBe("main");

  await openHub(page);
  await signOut();
  await signInWith(codes[0]!);
  await expect.poll(() => screen(page)).toBe("main");

  // the same recovery code a second time is refused
  await openHub(page);
  await signOut();
  // The sign-in just above used up this code, so the refusal shows that a recovery code works
  // once.
  await signInWith(codes[0]!);
  await expect(page.getByText("That code isn't right.")).toBeVisible();
});

/**
 * The save calls need answers, unlike those in NATIVE: saveBegin returns an id and the other two
 * report success, which lets the export run through to its end.
 */
const SAVER = {
  ops: ["info", "copy", "saveBegin", "saveChunk", "saveEnd"],
  returns: { saveBegin: "save-1", saveChunk: true, saveEnd: true },
  info: { host: "test" },
};

test("the data export is saved as elvarin-my-data.txt and lists the person's messages", async ({
  page,
  phone,
  bot,
  service,
}) => {
  const b = await bot();
  await b.signIn("member", service.ctx.cfg.demoPassword, service.devGet);
  const cid = b.channel("general");
  // The message is stored before the export is requested. Its tags show later that the text is
  // written out unchanged.
  await b.ask("msg_send", { cid, content: "remember <i>this</i> line", nonce: 1 }, "msg");
  await phone("member", { native: SAVER });
  await openHub(page);
  await row(page, "Privacy & data").click();
  await row(page, "Download my data").click();
  await page.getByPlaceholder("Your password").fill(service.ctx.cfg.demoPassword);
  await page.getByRole("dialog").getByRole("button", { name: "Export" }).click();
  await expect(page.getByText("Saved to Downloads")).toBeVisible();
  const begin = await nativeCalls(page, "saveBegin");
  expect(begin.map((c) => c.a[0])).toEqual(["elvarin-my-data.txt"]);
  // The second argument of each saveChunk call holds a piece of the file in Base64. The pieces are
  // joined as bytes before decoding to text, because a character of several bytes may be split
  // between two of them.
  const chunks = (await nativeCalls(page, "saveChunk")).map((c) => Buffer.from(String(c.a[1]), "base64"));
  const text = Buffer.concat(chunks).toString("utf8");
  expect(text).toContain("Username: member");
  expect(text).toContain("remember <i>this</i> line");
});

test("deleting the account with the mailed code ends every session", async ({ page, phone, bot, service }) => {
  // A second session of the same account is needed to see that deletion reaches more than the page
  // that asked for it.
  const other = await bot();
  await other.signIn("member", service.ctx.cfg.demoPassword, service.devGet);
  await phone("member", { native: NATIVE });
  await openHub(page);
  await row(page, "Privacy & data").click();
  await row(page, "Delete account").click();
  await page.getByPlaceholder("Your password").fill(service.ctx.cfg.demoPassword);
  await page.getByRole("button", { name: "Email me a code" }).click();
  // The mail may arrive after the tap, so the poll stores what it finds on each try. As long as
  // there is no mail the value is "" and the poll goes on; afterwards code holds the one to type.
  let code = "";
  await expect
    .poll(
      async () =>
        (code =
          ((await service.devGet("mail")) as { to: string; code: string }[])
            .filter((m) => m.to === "member@demo.elvarin.test")
            .at(-1)?.code ?? ""),
    )
    .not.toBe("");
  await page.getByPlaceholder("Code from your email").fill(code);
  // The bot's wait begins before the final tap, since the packet goes out as part of the deletion.
  const ended = other.waitFor("account_deleted");
  await page.getByRole("dialog").getByRole("button", { name: "Delete account" }).click();
  await ended;
  await expect.poll(() => screen(page)).toBe("login");
  await expect(page.getByText("Your account and its data were deleted.")).toBeVisible();
  // After a reload the page starts from what it has stored. Landing on the login screen again
  // shows that no usable session was left behind.
  await page.reload();
  await expect.poll(() => screen(page)).toBe("login");
});

test("a reported message gets its decision back as a toast, and the author gets a notice", async ({
  page,
  phone,
  bot,
  service,
}) => {
  const author = await bot();
  await author.signIn("owner", service.ctx.cfg.demoPassword, service.devGet);
  const cid = author.channel("general");
  // The message id from this reply ties the rest together: it finds the message on the page and
  // has to be the target of the stored report.
  const sent = await author.ask("msg_send", { cid, content: "buy cheap <b>stuff</b>", nonce: 1 }, "msg");
  const mid = sent.g("mid");
  await phone("member", { native: NATIVE });
  await page.getByRole("button", { name: "Servers", exact: true }).click();
  await page.getByRole("navigation", { name: "Servers" }).getByRole("button", { name: "Elvarin Demo" }).click();
  // The button's name may carry a number after the channel, as in "general 1", so the pattern
  // allows one but no other ending.
  await page.getByRole("button", { name: /^general( \d+)?$/ }).click();
  await page.getByRole("main").locator(`.msg[data-mid="${mid}"] .msg-text`).click({ button: "right" });
  await page.locator(".ov-sheet.open .ov-menu-item", { hasText: "Report message" }).click();
  await expect(page.getByText("What’s wrong?")).toBeVisible();
  // The form is sent three times. Without a reason it asks for one, without the confirmation it
  // asks for that, and only the third attempt goes through.
  await page.getByRole("button", { name: "Send report" }).click();
  await expect(page.getByText("Pick what’s wrong.")).toBeVisible();
  await row(page, "Spam, scam or phishing").click();
  await page.getByLabel("Details").fill("sells things");
  await page.getByRole("button", { name: "Send report" }).click();
  await expect(page.getByText("Please confirm that the report is accurate.")).toBeVisible();
  await page.getByText("I believe this report is accurate and complete").click();
  await page.getByRole("button", { name: "Send report" }).click();
  await expect(page.getByText("Thanks, your report was sent")).toBeVisible();
  const reports = (await service.devGet("reports")) as { id: number; target: number; reason: string }[];
  // The exact list holds one entry, so the two incomplete attempts created no report. The target
  // is a number here while the id from the packet is text, hence String.
  expect(reports.map((r) => [String(r.target), r.reason])).toEqual([[mid, "spam"]]);
  await page.getByRole("button", { name: "Done" }).click();

  // The author's wait has to be in place before the decision, which sends the toast to the
  // reporter and the notice to the author in one go.
  const noticed = author.waitFor("mod_notice");
  await service.dev("report-decide", {
    id: reports[0]!.id,
    st: 2,
    text: "Message removed",
    notice: { title: "Your message was removed", body: "It broke the rules on <i>spam</i>." },
  });
  await expect(page.getByText("Your report was reviewed")).toBeVisible();
  // The toast joins the decision's text with the label of the reason picked in the form.
  await expect(page.getByText("Message removed (Spam, scam or phishing)")).toBeVisible();
  expect((await noticed).g("title")).toBe("Your message was removed");

  // a notice to the person on the page stays until OK and then is acknowledged
  await service.dev("notice", { name: "member", title: "A warning", body: "Be <b>kind</b>." });
  await expect(page.getByText("Be <b>kind</b>.")).toBeVisible();
  // The button is looked up inside the dialog and by its exact name, so other buttons on the page
  // do not come into question.
  await page.getByRole("dialog").getByRole("button", { name: "OK", exact: true }).click();
  await expect(page.getByText("Be <b>kind</b>.")).toBeHidden();
  await page.getByRole("button", { name: "Back" }).click();
  await openHub(page);
  await row(page, "Privacy & data").click();
  await row(page, "Your reports").click();
  // More text follows the comma, so a partial match is asked for.
  await expect(page.getByText("Report " + reports[0]!.id + ", message,", { exact: false })).toBeVisible();
  // the report's own state line, not the toast that may still be showing
  await expect(page.locator(".st-report-st", { hasText: "Message removed" })).toBeVisible();
  // Closing the notice with OK does not remove it from this page, where it stays listed by its
  // title.
  await expect(row(page, "A warning")).toBeVisible();
});
