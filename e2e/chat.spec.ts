/*
 * Plays one person in the browser page and, where a second person is needed, lets a bot speak the
 * packet protocol for them. Most checks pair what the page shows with what the bot or the recorded
 * wire received, so both ends of an action are covered. A wait for a packet is set up before the
 * action that causes it, and a negative check comes after something that proves the page had its
 * chance to react. The helpers at the top open the demo server's channel, write through the
 * message box and sign a bot in; later tests build on the state their own earlier steps left
 * behind.
 */
import type { Page } from "@playwright/test";
import { test, expect, allowConsole, screen } from "./fixtures.ts";
import type { Bot } from "../protocol/bot.ts";

/**
 * Walks from the home lists through the server rail into the channel. The pattern accepts an
 * unread count in the button's name, so "general" and "general 3" both match, while "general-chat"
 * does not.
 */
const openGeneral = async (page: Page) => {
  await page.getByRole("button", { name: "Servers", exact: true }).click();
  await page.getByRole("navigation", { name: "Servers" }).getByRole("button", { name: "Elvarin Demo" }).click();
  await page.getByRole("button", { name: /^general( \d+)?$/ }).click();
};

const composer = (page: Page) => page.getByRole("textbox", { name: "Message" });
const messages = (page: Page) => page.getByRole("main");

/**
 * Replaces whatever the box holds and taps Send. It returns once the tap is done, not once the
 * service has accepted the text, so callers must wait for the outcome themselves.
 */
async function say(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByRole("button", { name: "Send", exact: true }).click();
}

/**
 * Signs a bot in under a demo account and hands it over after the sign-in has finished, so callers
 * can use its channel ids and received packets at once. The service is typed by the few parts used
 * here.
 */
async function member(
  bot: () => Promise<Bot>,
  service: { ctx: { cfg: { demoPassword: string } }; devGet: (p: string) => Promise<unknown> },
  name = "member",
): Promise<Bot> {
  const b = await bot();
  await b.signIn(name, service.ctx.cfg.demoPassword, service.devGet);
  return b;
}

test("after sending, the list stays at its end without offering Jump to newest", async ({ page, phone }) => {
  await phone("owner");
  await openGeneral(page);
  // One short text and one long enough to wrap, so the list has to follow its end for rows of
  // different heights.
  for (const text of ["one more line", "and a longer one that takes two lines on a phone, or nearly so"]) {
    await say(page, text);
    await expect(messages(page).getByText(text)).toBeVisible();
    // past the buttons' bounce guard, and time for the list to settle
    await page.waitForTimeout(400);
  }
  // This also holds when no such button exists, so it would pass too early without the pause in
  // the loop that lets a wrongly offered button appear.
  await expect(page.getByRole("button", { name: "Jump to newest" })).toBeHidden();
});

test.describe("talking in a channel", () => {
  test("a message goes both ways and is edited, replied to, reacted to and deleted on both sides", async ({
    page,
    phone,
    bot,
    service,
  }) => {
    await phone("owner");
    const other = await member(bot, service);
    const cid = other.channel("general");
    await openGeneral(page);

    // Registered before the message is written, so the echo cannot arrive unnoticed between
    // sending and waiting.
    const echo = other.waitFor("msg", (p) => p.g("content") === "hello from the phone");
    await say(page, "hello from the phone");
    // The id in this packet ties the rest of the test together: the reply, the reaction and the
    // deletion are all matched against it.
    const mine = await echo;
    await expect(messages(page).getByText("hello from the phone")).toBeVisible();
    await expect(composer(page)).toHaveValue("");

    other.send("msg_send", { cid, content: "hi back from the bot", nonce: Date.now() });
    await expect(messages(page).getByText("hi back from the bot")).toBeVisible();

    other.send("msg_send", { cid, content: "replying to you", nonce: Date.now(), reply: mine.g("mid") });
    // A locator is looked up again on each use, so this one still finds the reply at the end, when
    // its quoted original has been deleted.
    const reply = messages(page).locator(".msg", { hasText: "replying to you" });
    await expect(reply.getByText("hello from the phone")).toBeVisible();

    // The bot's reaction makes the count 1. The owner's tap on the same chip adds a second person,
    // so the chip must then read 2 rather than toggle the bot's reaction off.
    other.send("react", { mid: mine.g("mid"), emoji: "🔥", on: 1 });
    const chip = messages(page).getByRole("button", { name: "🔥 1" });
    await expect(chip).toBeVisible();
    const both = other.waitFor("msg_update", (p) => p.g("mid") === mine.g("mid"));
    await chip.click();
    await expect(messages(page).getByRole("button", { name: "🔥 2" })).toBeVisible();
    await both;

    // Reactions are announced as msg_update too, so the wait asks for the new content to tell the
    // edit apart from them.
    const edited = other.waitFor("msg_update", (p) => p.g("content") === "hello, edited");
    // a long press (a right click with a mouse) opens the message menu
    await messages(page).getByText("hello from the phone").first().click({ button: "right" });
    await page.getByRole("button", { name: "Edit" }).click();
    await expect(composer(page)).toHaveValue("hello from the phone");
    await composer(page).fill("hello, edited");
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await edited;
    // The name matches as a part and without regard to case, so this covers the Cancel edit button
    // as well as the menu entry: editing has ended.
    await expect(page.getByRole("button", { name: "Edit" })).toHaveCount(0);
    await expect(messages(page).locator(".msg", { hasText: "hello, edited" }).getByText("(edited)")).toBeVisible();

    const gone = other.waitFor("msg_del", (p) => p.g("mid") === mine.g("mid"));
    await messages(page).getByText("hello, edited").click({ button: "right" });
    await page.getByRole("button", { name: "Delete" }).click();
    // The menu entry and the confirmation share the name Delete. Scoping the second tap to the
    // dialog makes it the confirming one.
    await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
    await gone;
    await expect(messages(page).getByText("hello, edited")).toHaveCount(0);
    // Deleting the original leaves the reply in place; its quote changes to a notice.
    await expect(reply.getByText("Original message was deleted")).toBeVisible();
  });

  test("a typing mark appears and runs out", async ({ page, phone, bot, service }) => {
    await phone("owner");
    const other = await member(bot, service);
    await openGeneral(page);
    // Sent once, with no renewal and no message after it, so the mark has to disappear by running
    // out.
    other.send("typing", { cid: other.channel("general") });
    const line = page.getByText(/is typing\.\.\.$/);
    await expect(line).toBeVisible();
    await expect(line).toBeHidden({ timeout: 9000 });
  });

  test("scrolling up loads older pages without moving what is read", async ({ page, phone }) => {
    await phone("owner");
    await openGeneral(page);
    const list = page.locator(".chat-list");
    // Rows must be there before they are counted. A count of 0 would let the growth check below
    // pass on the first page alone.
    await expect(list.locator(".msg").first()).toBeVisible();
    /** The person scrolls to the very top; answers the message then at the top and where it stands. */
    const up = () =>
      list.evaluate((el) => {
        // A dispatched wheel event moves nothing by itself; it tells the list that the person is
        // scrolling, and the next line does the moving.
        el.dispatchEvent(new WheelEvent("wheel", { deltaY: -100 }));
        el.scrollTop = 0;
        // Measured in the same call as the scroll, before older rows can be put in above.
        const m = el.querySelector<HTMLElement>(".msg")!;
        return { mid: m.dataset.mid!, y: m.getBoundingClientRect().top };
      });
    const before = await list.locator(".msg").count();
    const top = await up();
    await expect.poll(() => list.locator(".msg").count()).toBeGreaterThan(before);
    const y = (await list.locator(`.msg[data-mid="${top.mid}"]`).boundingBox())!.y;
    // Both positions are relative to the viewport. A row that stood at 120 must still lie between
    // 118 and 122 after the older rows came in above it.
    expect(Math.abs(y - top.y)).toBeLessThan(2);
    // Loading a page keeps the read row in place, which leaves the list away from its top again.
    // Each poll therefore scrolls up once more, until the line at the start of the history is
    // built.
    await expect
      .poll(
        async () => {
          await up();
          return list.getByText("Welcome to #general").count();
        },
        { timeout: 15000 },
      )
      .toBe(1);
  });
});

test.describe("unread and mention marks", () => {
  test("are set by arriving messages, cleared by reading, and kept across a reload", async ({
    page,
    phone,
    bot,
    service,
  }) => {
    await phone("owner");
    const other = await member(bot, service);
    const cid = other.channel("random");
    await page.getByRole("button", { name: "Servers", exact: true }).click();
    const rail = page.getByRole("navigation", { name: "Servers" });
    await rail.getByRole("button", { name: "Elvarin Demo" }).click();
    await page.getByRole("button", { name: /^general( \d+)?$/ }).click();
    await page.getByRole("button", { name: "Back" }).click();
    const random = page.getByRole("button", { name: /^random( \d+)?$/ });
    // read random, then move on to general so that random is not the selected channel
    await random.click();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: /^general( \d+)?$/ }).click();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(random).not.toHaveClass(/unread/);
    // Waiting for the bot's own copy means the service has handled the message before the page's
    // marks are checked.
    const sent = await other.ask("msg_send", { cid, content: "hey @owner look at this", nonce: Date.now() }, "msg");
    expect(sent.g("cid")).toBe(String(cid));
    await expect(random).toHaveClass(/unread/);
    await expect(random.locator(".badge")).toHaveText("1");
    // A reload drops the page's memory, so the same marks afterwards must come from state that
    // outlives it.
    await page.reload();
    await page.getByRole("button", { name: "Servers", exact: true }).click();
    await expect(random).toHaveClass(/unread/);
    await expect(random.locator(".badge")).toHaveText("1");
    // Reads the channel and moves on to the other one, as before, so that the cleared mark does
    // not depend on random being selected.
    await random.click();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: /^general( \d+)?$/ }).click();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(random).not.toHaveClass(/unread/);
    await expect(random.locator(".badge")).toHaveCount(0);
    // The second reload checks the other direction: having read the channel must survive too.
    await page.reload();
    await page.getByRole("button", { name: "Servers", exact: true }).click();
    await expect(random).not.toHaveClass(/unread/);
  });
});

test("Mark unread at the newest message keeps the channel unread, sends nothing, and ends when the person reads on", async ({
  page,
  phone,
  bot,
  service,
  wire,
}) => {
  await phone("owner");
  const other = await member(bot, service);
  const cid = other.channel("general");
  const last = await other.ask("msg_send", { cid, content: "the newest line here", nonce: Date.now() }, "msg");
  await openGeneral(page);
  const row = messages(page).locator(`.msg[data-mid="${last.g("mid")}"] .msg-text`);
  await expect(row).toBeVisible();
  // Collects the message ids the page has acknowledged for this channel, in sending order. It is a
  // function because the record keeps growing and each check needs the current state.
  const acks = () => wire.sent.filter((p) => p.t === "ack" && p.g("cid") === String(cid)).map((p) => p.g("mid"));
  // The acknowledgement for the newest line must be out before the count is taken; one arriving
  // late would look like a read caused by Mark unread.
  await expect.poll(acks).toContain(last.g("mid"));
  const before = acks().length;

  await row.click({ button: "right" });
  await page.locator(".ov-sheet.open .ov-menu-item", { hasText: "Mark unread" }).click();
  await expect(messages(page).locator(".new-line")).toBeVisible();
  // the line's insertion scrolls the list; sitting at the end, scrolled there again, reads nothing
  const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const list = page.locator(".chat-list");
  // Moves 40 pixels up and then back to the end, with two animation frames after each move.
  // Without the pause between them the two moves could merge into one with no net change, and the
  // list would see no scrolling.
  await list.evaluate((l) => l.scrollBy(0, -40));
  await frames();
  await list.evaluate((l) => l.scrollTo(0, l.scrollHeight));
  await frames();
  expect(acks().length).toBe(before);
  await expect(messages(page).locator(".new-line")).toBeVisible();

  // a message arriving while the person looks is reading on
  const next = await other.ask("msg_send", { cid, content: "and one after it", nonce: Date.now() }, "msg");
  // The acknowledgement carries the new message's id, which shows that the hold set by Mark unread
  // has ended.
  await expect.poll(acks).toContain(next.g("mid"));
});

test("a channel opened behind the lists on a phone stays unread until its chat is in front", async ({
  page,
  phone,
  bot,
  service,
}) => {
  await phone("owner");
  const other = await member(bot, service);
  await other.ask(
    "msg_send",
    { cid: other.channel("general"), content: "@owner are you there?", nonce: Date.now() },
    "msg",
  );
  await page.getByRole("button", { name: "Servers", exact: true }).click();
  await page.getByRole("navigation", { name: "Servers" }).getByRole("button", { name: "Elvarin Demo" }).click();
  const general = page.getByRole("button", { name: /^general( \d+)?$/ });
  await expect(general).toHaveClass(/unread/);
  // the chat behind the list scrolls to its end and draws; nothing of it was seen
  await expect(page.locator(".msg-text", { hasText: "are you there?" })).toBeAttached();
  // The unread class is already present, so the next check would pass at once. The pause gives a
  // mistaken read time to clear it.
  await page.waitForTimeout(300);
  await expect(general).toHaveClass(/unread/);
  // Tapping the channel brings its chat to the front, and this is the step that may count as
  // reading.
  await general.click();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(general).not.toHaveClass(/unread/);
});

test("a conversation's row keeps its newest message, time and unread count across a reload", async ({
  page,
  phone,
  bot,
  service,
}) => {
  await phone("owner");
  const other = await member(bot, service);
  const name = other.received.findLast((p) => p.t === "auth_ok")!.g("display");
  // The ready packet carries records of several kinds. This takes the first channel record of type
  // dm, so the test relies on that being the conversation with the owner.
  const dm = other.received.find((p) => p.t === "ready")!.r.find((r) => r.k === "c" && r.type === "dm")!;
  const row = page.locator(".dm-row", { hasText: name });
  // read what the conversation held, then two new messages come
  await row.click();
  // Starts from an empty badge, so the two messages below must give exactly 2 whatever the
  // conversation held before.
  await page.getByRole("button", { name: "Back" }).click();
  await expect(row.locator(".badge")).toHaveCount(0);
  // Each message is awaited before the next is sent, which fixes their order and makes the second
  // one the row's newest.
  await other.ask("msg_send", { cid: String(dm.cid), content: "first", nonce: 1 }, "msg");
  await other.ask("msg_send", { cid: String(dm.cid), content: "are you **coming** tonight?", nonce: 2 }, "msg");
  await page.reload();
  // The row shows plain words: the asterisks around "coming" are dropped.
  await expect(row.locator(".dm-line")).toHaveText("are you coming tonight?");
  await expect(row.locator(".dm-time")).not.toBeEmpty();
  await expect(row.locator(".badge")).toHaveText("2");
});

test("a direct conversation goes both ways", async ({ page, phone, bot, service }) => {
  await phone("owner");
  const other = await member(bot, service);
  const name = other.received.findLast((p) => p.t === "auth_ok")!.g("display");
  await page
    .getByRole("button", { name: new RegExp(name) })
    .first()
    .click();
  const got = other.waitFor("msg", (p) => p.g("content") === "private hello");
  await say(page, "private hello");
  const m = await got;
  // Answers into the conversation id taken from the received message, so the reply lands where the
  // owner wrote.
  other.send("msg_send", { cid: m.g("cid"), content: "private answer", nonce: Date.now() });
  await expect(messages(page).getByText("private answer")).toBeVisible();
});

test("a message typed while the service is down is refused with Not sent and the text stays", async ({
  page,
  phone,
  service,
}) => {
  // Failed reconnection attempts log this console error while the service is stopped, so it is
  // expected in this test.
  allowConsole(page, /WebSocket connection to .* failed/);
  await phone("owner");
  await openGeneral(page);
  await service.stop();
  // The page must have noticed the lost link before anything is written, or the message could take
  // the ordinary sending path.
  await expect(page.getByText("Reconnecting...")).toBeVisible();
  // the strip stands above the chat's header, not over its back button
  const strip = (await page.getByRole("status").filter({ hasText: "Reconnecting..." }).boundingBox())!;
  // Back buttons can exist in views that are not showing, so the hidden ones are filtered out
  // before one is measured.
  const back = page.getByRole("button", { name: "Back", exact: true }).filter({ visible: true }).first();
  // With a strip at 0 that is 24 high, the button's top must be at 24 or lower. It is polled
  // because the layout may still be shifting.
  await expect.poll(async () => (await back.boundingBox())!.y).toBeGreaterThanOrEqual(strip.y + strip.height);
  await say(page, "written offline");
  await expect(page.getByText("You’re offline. Elvarin is reconnecting.")).toBeVisible();
  await expect(composer(page)).toHaveValue("written offline");
  await service.restart();
  await expect(page.getByText("Reconnecting...")).toBeHidden({ timeout: 20000 });
  expect(await screen(page)).toBe("main");
  await page.waitForTimeout(400);
  // The text is still in the box from the refused attempt, so this tap sends it without retyping.
  await page.getByRole("button", { name: "Send", exact: true }).click();
  await expect(messages(page).getByText("written offline")).toBeVisible();
});

test("a message the service refuses comes back into the box with its channel names and its files", async ({
  page,
  phone,
}) => {
  await phone("member");
  await page.getByRole("button", { name: "Servers", exact: true }).click();
  await page.getByRole("navigation", { name: "Servers" }).getByRole("button", { name: "Nightfall Arcade" }).click();
  await page.getByRole("button", { name: /^lfg( \d+)?$/ }).click();
  await expect(page.getByText("Slowmode is on: one message every 10 s.")).toBeVisible();
  await say(page, "anyone up for a match?");
  await expect(messages(page).getByText("anyone up for a match?")).toBeVisible();
  // the second message within the slow-mode wait is refused (after the Send button's 350 ms
  // bounce guard): the toast says so and the text stays
  await page.waitForTimeout(400);
  // Sent well inside the 10 seconds after the first message, so the service refuses it. The
  // channel name in it must come back as typed.
  await say(page, "I can host in #lfg");
  await expect(page.getByText(/^Slow mode is on\. You can send another message in \d+ seconds?\.$/)).toBeVisible();
  await expect(composer(page)).toHaveValue("I can host in #lfg");
  await expect(messages(page).getByText("I can host")).toHaveCount(0);

  // a file goes up whole before its message is refused: the file comes back with the text
  await page.getByRole("button", { name: "Attach" }).click();
  // The wait for the chooser is set up before the tap that opens it, so the event cannot be
  // missed.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Files" }).click();
  await (await chooser).setFiles([{ name: "bracket.txt", mimeType: "text/plain", buffer: Buffer.from("round one\n") }]);
  const files = page.getByRole("list", { name: "Files to send" });
  await expect(files.getByRole("listitem")).toHaveCount(1);
  // This refusal still depends on the 10 seconds counted from the first accepted message, so slow
  // steps added above could let the message through.
  await page.getByRole("button", { name: "Send", exact: true }).click();
  // Send empties the row of files at once; only the refusal brings the file back
  await expect(files.getByRole("listitem")).toHaveCount(1);
  await expect(files).toContainText("bracket.txt");
  await expect(composer(page)).toHaveValue("I can host in #lfg");
});

test("an edit the service refuses opens again with its text, and the draft set aside comes back after", async ({
  page,
  phone,
  bot,
  service,
}) => {
  await phone("member");
  // The roles are swapped here: the page belongs to the member and the bot acts as the owner.
  const owner = await member(bot, service, "owner");
  await page.locator(".dm-row", { hasText: "Olive (owner)" }).click();
  await say(page, "see you at eight");
  const mine = messages(page).locator(".msg", { hasText: "see you at eight" });
  await expect(mine).toBeVisible();
  // the other person blocks: edits in the conversation are refused from now on
  const memberUid = Number(
    owner.received.find((p) => p.t === "ready")!.r.find((r) => r.k === "u" && r.name === "member")!.uid,
  );
  // Comes after the message, which has to be accepted first, and waits for the confirmation so
  // that the block is in force before the edit is sent.
  await owner.ask("block", { uid: memberUid }, "ok");
  // An unsent draft, which starting the edit pushes out of the box and cancelling must bring back.
  await composer(page).fill("a thought for later");
  await mine.getByText("see you at eight").click({ button: "right" });
  await page.getByRole("button", { name: "Edit" }).click();
  await expect(composer(page)).toHaveValue("see you at eight");
  await composer(page).fill("see you at nine");
  await page.waitForTimeout(400);
  await page.getByRole("button", { name: "Send", exact: true }).click();
  await expect(page.getByText("You can't message this person.")).toBeVisible();
  // The refusal must reopen the edit itself, not merely put the text back as a new message.
  await expect(page.getByText("Editing message")).toBeVisible();
  await expect(composer(page)).toHaveValue("see you at nine");
  await page.getByRole("button", { name: "Cancel edit" }).click();
  await expect(composer(page)).toHaveValue("a thought for later");
});

test("a forged request from another client is refused and changes nothing", async ({ page, phone, bot, service }) => {
  await phone("owner");
  const intruder = await member(bot, service, "guest");
  await openGeneral(page);
  // The channel's id is learned through a second bot signed in as the member, then used in the
  // guest's request.
  const general = (await member(bot, service)).channel("general");
  const refused = await intruder.ask("msg_send", { cid: general, content: "I should not be here", nonce: 1 }, "error");
  // The error names the type of request it answers, which ties the refusal to this message.
  expect(refused.g("ctx")).toBe("msg_send");
  // An absence check passes immediately, so a wrongly delivered message is first given time to
  // show up.
  await page.waitForTimeout(300);
  await expect(messages(page).getByText("I should not be here")).toHaveCount(0);
});

test("hostile texts render as inert text", async ({ page, phone, bot, service }) => {
  await phone("owner");
  const other = await member(bot, service);
  await openGeneral(page);
  // Combines an image whose error handler would run code, a script element, a character that
  // reverses text direction and a link with a javascript address.
  const evil = '<img src=x onerror="window.pwned=1"><script>window.pwned=2</script>\u202Eevil [x](javascript:alert(1))';
  other.send("msg_send", { cid: other.channel("general"), content: evil, nonce: Date.now() });
  // Seeing the markup as literal text proves the message was drawn, which gives the absence checks
  // below their meaning.
  await expect(messages(page).getByText("<img src=x", { exact: false })).toBeVisible();
  // The image handler would set 1 and the script 2, so undefined means that neither ran.
  expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  expect(await messages(page).locator("img[src=x], script").count()).toBe(0);
  await expect(messages(page).locator("a[href^=javascript]")).toHaveCount(0);
});
