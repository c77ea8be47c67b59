/*
 * Drives the signed-out side of the app against a running service: creating an account, signing in
 * with and without a second factor, resetting a password, maintenance, presence and signing out.
 * The forms are filled as a person would fill them, while the answers a person would read from a
 * picture or a mailbox come from the service's development calls. The page's packets, seen through
 * wire, tell which robot check is current, so its picture must be on the page before the answer is
 * looked up. Most outcomes are polled, because the page changes screen only after the service has
 * replied.
 */
import type { Page } from "@playwright/test";
import { test, expect, screen, type Svc } from "./fixtures.ts";
import type { Wire } from "./wire.ts";
import { base32Decode, totp } from "../service/totp.ts";

/**
 * The service's configuration and the code worked out in the test both take this one value; if
 * they differed, no code would be accepted.
 */
const TOTP_SECRET = "JBFHX9CSUMMI2IFV";

/** Types the current robot check's answer, read from the service's development aid. */
async function solveCaptcha(page: Page, wire: Wire, service: Svc): Promise<void> {
  // The picture is awaited first, so that the packet read next belongs to a check already on the
  // page. A check that arrives later makes the answer filled in here useless.
  await expect(page.getByRole("img", { name: "robot check" })).toBeVisible();
  const cap = await wire.last("captcha");
  const { answer } = (await service.devGet("captcha/" + cap.g("id"))) as { answer: string };
  await page.getByLabel("Robot check").fill(answer);
}

/**
 * The robot check is solved last, just before the tap, and nothing is awaited after it: each
 * caller checks the outcome it expects, be it success or refusal.
 */
async function signInForm(page: Page, wire: Wire, service: Svc, id: string, password: string): Promise<void> {
  await page.getByLabel("Username or email").fill(id);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await solveCaptcha(page, wire, service);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
}

/** The page swallows a second tap on the same button within 350 ms; a person is never that quick. */
const pause = (page: Page) => page.waitForTimeout(360);

/**
 * Polls until the address has at least one mail and returns the last in the list. Since one is
 * enough, a test that asks for two codes for the same address could be handed the first.
 */
async function lastMail(service: Svc, to: string): Promise<{ code: string; subject: string }> {
  let mail: { to: string; code: string; subject: string }[] = [];
  await expect
    .poll(async () => (mail = ((await service.devGet("mail")) as typeof mail).filter((m) => m.to === to)).length)
    .toBeGreaterThan(0);
  return mail[mail.length - 1]!;
}

test("a new person creates an account, verifies the email, and stays signed in across a reload", async ({
  page,
  service,
  openApp,
  wire,
}) => {
  await openApp();
  await page.getByRole("button", { name: "Create an account" }).click();
  // until the new form is drawn, the sign-in form's "Username or email" answers to both labels
  await expect(page.getByRole("heading", { name: "Create an account" })).toBeVisible();
  await page.getByLabel("Email", { exact: true }).fill("new.person@example.com");
  await page.getByLabel("Username", { exact: true }).fill("new_person");
  // The form is filled further only once the service has answered about the name.
  await expect(page.getByText("That username is available.")).toBeVisible();
  await page.getByLabel("Password", { exact: true }).fill("Sturdy-pass-42");
  await page.getByLabel("Confirm password").fill("Sturdy-pass-42");
  await page.getByRole("checkbox").check();
  await solveCaptcha(page, wire, service);
  await page.getByRole("button", { name: "Create account" }).click();
  // where the code went is said once
  await expect(page.getByText("Enter the 6-digit code we sent to new.person@example.com.")).toBeVisible();
  await expect(page.getByText(/sent .*new\.person@example\.com/)).toHaveCount(1);
  const mail = await lastMail(service, "new.person@example.com");
  await page.getByLabel("Code", { exact: true }).fill(mail.code);
  await page.getByRole("button", { name: "Verify" }).click();
  await expect.poll(() => screen(page)).toBe("main");
  // Nothing is typed after the reload, so reaching the main screen again shows that the session
  // was kept in the browser.
  await page.reload();
  await expect.poll(() => screen(page)).toBe("main");
  await expect(page.getByRole("button", { name: "Sign in", exact: true })).toHaveCount(0);
});

test.describe("refused sign-ins", () => {
  test("a wrong password and a wrong robot check show the service's text and a new robot check", async ({
    page,
    service,
    openApp,
    wire,
  }) => {
    await openApp();
    // Counts the robot checks the page has received: one on opening, and a second after the
    // refused sign-in.
    const checks = () => wire.packets.filter((p) => p.t === "captcha").length;
    await expect.poll(checks).toBe(1);
    await signInForm(page, wire, service, "owner", "not-the-password");
    await expect(page.getByText("Wrong username, email or password.")).toBeVisible();
    // The second check has to be in before the field is looked at, because the old answer is
    // cleared for the new picture.
    await expect.poll(checks).toBe(2);
    // the new picture wants new characters; the name stays
    await expect(page.getByLabel("Robot check")).toHaveValue("");
    await expect(page.getByLabel("Username or email")).not.toHaveValue("");
    // The password is right this time, so the refusal can only be about the robot check. The name
    // isn't typed again, as it was just seen to stay.
    await page.getByLabel("Password", { exact: true }).fill(service.ctx.cfg.demoPassword);
    await page.getByLabel("Robot check").fill("WRONG1");
    // This is the second tap on Sign in, which the page would swallow if it came too soon after
    // the first.
    await pause(page);
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await expect(page.getByText("The robot check didn't match. Try the new one.")).toBeVisible();
    expect(await screen(page)).toBe("login");
  });

  test("an empty form sends nothing", async ({ page, openApp }) => {
    await openApp();
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    // The robot check is empty as well, yet the message expected is the one about the name and
    // password.
    await expect(page.getByText("Enter your username or email and password.")).toBeVisible();
  });
});

test.describe("two-factor sign-in", () => {
  // The setting holds for this group only; elsewhere the owner signs in without a second step.
  test.use({ serviceConfig: { demoTotp: TOTP_SECRET } });

  test("the demo owner signs in with a code from the authenticator", async ({ page, service, openApp, wire }) => {
    await openApp();
    await signInForm(page, wire, service, "owner", service.ctx.cfg.demoPassword);
    await expect(
      page.getByText("Enter the code from your authenticator app, or one of your recovery codes."),
    ).toBeVisible();
    await page.getByLabel("Code or recovery code").fill("000000");
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await expect(page.getByText("That code isn't right.")).toBeVisible();
    // The code depends on the time, so it is worked out only when it is needed. Date.now() gives
    // milliseconds and totp is handed seconds, hence the division.
    await page.getByLabel("Code or recovery code").fill(totp(base32Decode(TOTP_SECRET)!, Date.now() / 1000));
    await pause(page);
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await expect.poll(() => screen(page)).toBe("main");
  });
});

test("a forgotten password is reset with the mailed code", async ({ page, service, openApp, wire }) => {
  await openApp();
  await page.getByRole("button", { name: "Forgot your password?" }).click();
  // the sign-in form's "Username or email" would also answer to "Email" until the reset form is drawn
  await expect(page.getByRole("heading", { name: "Reset your password" })).toBeVisible();
  await page.getByLabel("Email", { exact: true }).fill("member@demo.elvarin.test");
  await pause(page);
  await page.getByRole("button", { name: "Send code" }).click();
  await expect(
    page.getByText("If member@demo.elvarin.test belongs to an account, a code is on its way. Check spam too."),
  ).toBeVisible();
  // The page's text says only that a code is on its way if the account exists; the mail itself
  // shows that it was sent.
  const mail = await lastMail(service, "member@demo.elvarin.test");
  await page.getByLabel("Code from the email").fill(mail.code);
  await page.getByLabel("New password", { exact: true }).fill("brand-new-pass");
  await page.getByLabel("Confirm", { exact: true }).fill("brand-new-pass");
  await page.getByRole("button", { name: "Set new password" }).click();
  await expect(page.getByText("Password changed. Sign in with your new password.")).toBeVisible();
  // Signing in with the new password shows that the change took effect in the service and not just
  // in the form's message.
  await signInForm(page, wire, service, "member", "brand-new-pass");
  await expect.poll(() => screen(page)).toBe("main");
});

test("maintenance: announced, started, staff sign-in, and over", async ({ page, service, openApp, wire }) => {
  await openApp();
  await expect.poll(() => screen(page)).toBe("login");
  // An announcement leaves the sign-in form in place and adds a notice to it; the screen changes
  // only when maintenance starts.
  await service.dev("maint", { st: "soon", in: 3600, title: "Database move" });
  await expect(page.getByText(/^Maintenance /)).toBeVisible();
  await expect(page.getByText("Elvarin won't be available for a while from then. Database move")).toBeVisible();
  // The page is already open and isn't reloaded, so the switch to the maintenance screen has to
  // reach it live. The owner is listed in ex, which is what lets the sign-in below through.
  await service.dev("maint", {
    st: "on",
    back: 1800,
    title: "Database move",
    text: "Back in half an hour.",
    ex: ["owner"],
  });
  await expect.poll(() => screen(page)).toBe("maint");
  await expect(page.getByRole("heading", { name: "Database move" })).toBeVisible();
  await expect(page.getByText("Back in half an hour.")).toBeVisible();
  await expect(page.getByText("Expected back")).toBeVisible();
  await page.getByRole("button", { name: "Staff member? Sign in" }).click();
  await expect.poll(() => screen(page)).toBe("login");
  await signInForm(page, wire, service, "owner", service.ctx.cfg.demoPassword);
  await expect.poll(() => screen(page)).toBe("main");
  await service.dev("maint", { st: "none" });
  await expect(page.getByText("Maintenance is over. Thanks for waiting!")).toBeVisible();
});

test("maintenance refuses a person who is not on the exception list", async ({ page, service, openApp, wire }) => {
  // Maintenance is on before the app opens, so here the page starts on that screen, and no
  // exception list is given.
  await service.dev("maint", { st: "on", title: "Upgrade" });
  await openApp();
  await expect.poll(() => screen(page)).toBe("maint");
  await page.getByRole("button", { name: "Staff member? Sign in" }).click();
  await signInForm(page, wire, service, "member", service.ctx.cfg.demoPassword);
  // The login form was in use a moment ago, so this is a return to the maintenance screen. The
  // password was right, which leaves maintenance as the ground for the refusal.
  await expect.poll(() => screen(page)).toBe("maint");
});

test("another person sees the page's presence come and go", async ({ page, service, bot, phone }) => {
  const friend = await bot();
  await friend.signIn("mod", service.ctx.cfg.demoPassword, service.devGet);
  // The friend is signed in and already waiting before the owner's page opens, so the change to
  // online can't be missed.
  const online = friend.waitFor("sync", (p) =>
    p.r.some((r) => r.k === "u" && r.name === "owner" && r.status === "online"),
  );
  await phone("owner");
  await online;
  const offline = friend.waitFor("sync", (p) =>
    p.r.some((r) => r.k === "u" && r.name === "owner" && r.status === "offline"),
  );
  // The page is closed without logging out, so the friend learns of it from the lost connection
  // alone.
  await page.close();
  await offline;
});

test.describe("signing out", () => {
  test("from one device leaves the other signed in; from all devices signs both out", async ({
    page,
    browser,
    phone,
  }) => {
    // A new browser context has its own storage and so stands for a second device; another page in
    // the same context would share the first one's session.
    const other = await (
      await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true })
    ).newPage();
    await phone("owner");
    await phone("owner", { page: other });
    await page.getByRole("button", { name: "You", exact: true }).click();
    await page.getByRole("button", { name: "Log out" }).click();
    // The button is looked up inside the dialog because the one that opened it has the same name.
    await page.getByRole("dialog").getByRole("button", { name: "Log out" }).click();
    await expect.poll(() => screen(page)).toBe("login");
    // The reload shows that the session itself is gone: a page that had merely changed screen
    // would come back signed in.
    await page.reload();
    await expect.poll(() => screen(page)).toBe("login");
    await other.reload();
    await expect.poll(() => screen(other)).toBe("main");

    await other.getByRole("button", { name: "You", exact: true }).click();
    // The first page was signed out above, so it signs in again to give the next step two devices
    // to end.
    await phone("owner");
    await other.getByRole("button", { name: "Security", exact: true }).click();
    await other.getByRole("button", { name: "Sign out everywhere" }).click();
    await other.getByRole("dialog").getByRole("button", { name: "Sign out" }).click();
    await expect.poll(() => screen(other)).toBe("login");
    // Nobody touches this page after the other one confirms, so it has to be told by the service
    // that its session is over.
    await expect.poll(() => screen(page)).toBe("login");
    await page.reload();
    await expect.poll(() => screen(page)).toBe("login");
  });
});
