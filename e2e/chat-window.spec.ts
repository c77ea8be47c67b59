import type { Locator, Page } from "@playwright/test";
import { test, expect, type Svc } from "./fixtures.ts";

/** Lines written into #general before the page opens, newer than the demo's own. */
const LINES = 600;
/** The most message rows the view builds at once. */
const MAX_ROWS = 320;

/** Writes `n` lines by the member into #general, "line 1" the oldest; answers the channel's id. */
function longHistory(service: Svc, n: number): number {
  const db = service.ctx.db;
  const one = <T>(sql: string): T => db.prepare(sql).get() as T;
  const cid = one<{ id: number }>("SELECT id FROM channels WHERE name = 'general' ORDER BY id LIMIT 1").id;
  const uid = one<{ id: number }>("SELECT id FROM users WHERE name = 'member'").id;
  const top = one<{ id: number }>("SELECT max(id) AS id FROM messages").id;
  const t0 = Math.floor(Date.now() / 1000) - n * 30;
  const add = db.prepare("INSERT INTO messages (id, cid, uid, ts, content) VALUES (?, ?, ?, ?, ?)");
  db.transaction(() => {
    for (let i = 1; i <= n; i++) add.run(top + i, cid, uid, t0 + i * 30, `line ${i}`);
  })();
  return cid;
}

async function openGeneral(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Servers", exact: true }).click();
  await page.getByRole("navigation", { name: "Servers" }).getByRole("button", { name: "Elvarin Demo" }).click();
  await page.getByRole("button", { name: /^general( \d+)?$/ }).click();
  const list = page.locator(".chat-list");
  await expect(list.getByText(`line ${LINES}`, { exact: true })).toBeVisible();
  return list;
}

/**
 * One step of the person's scrolling: a wheel turn puts them in charge, then the list goes to
 * its top or its end. Answers the rows built and a message in sight with where it stands.
 */
const step = (list: Locator, to: "top" | "end") =>
  list.evaluate((el, to) => {
    el.dispatchEvent(new WheelEvent("wheel", { deltaY: to === "top" ? -100 : 100 }));
    el.scrollTop = to === "top" ? 0 : el.scrollHeight;
    const box = el.getBoundingClientRect();
    // the second message in sight: the first may lose its header when older ones join its group
    const msgs = [...el.querySelectorAll<HTMLElement>(".msg")];
    const seen = msgs[msgs.findIndex((m) => m.getBoundingClientRect().bottom > box.top) + 1];
    return {
      rows: el.querySelectorAll(".msg").length,
      mid: seen?.dataset.mid ?? "",
      y: seen?.getBoundingClientRect().top ?? 0,
    };
  }, to);

/** Where the row of `mid` stands now. */
const yOf = async (list: Locator, mid: string) => (await list.locator(`.msg[data-mid="${mid}"]`).boundingBox())?.y;

/** Scrolls one way until `done` holds; checks on every step that the rows built stay bounded. */
async function scrollUntil(list: Locator, to: "top" | "end", done: () => Promise<boolean>): Promise<void> {
  await expect
    .poll(
      async () => {
        const s = await step(list, to);
        expect(s.rows).toBeLessThanOrEqual(MAX_ROWS);
        return done();
      },
      { timeout: 40_000, intervals: [100] },
    )
    .toBe(true);
}

test.describe("a long history", () => {
  test.setTimeout(90_000);

  test("scrolled up to its start and back down, the rows built stay bounded and what is read stays put", async ({
    page,
    phone,
    service,
  }) => {
    longHistory(service, LINES);
    await phone("owner");
    const list = await openGeneral(page);
    const welcome = list.getByText("Welcome to #general");
    // each step that brings rows in above leaves the row that was in sight where it stood
    const s = await step(list, "top");
    await expect.poll(async () => (await list.locator(".msg").first().getAttribute("data-mid")) !== s.mid).toBe(true);
    expect(Math.abs((await yOf(list, s.mid))! - s.y)).toBeLessThan(2);
    await scrollUntil(list, "top", async () => (await welcome.count()) === 1);
    await expect(list.getByText(`line ${LINES}`, { exact: true })).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Jump to newest" })).toBeVisible();

    await scrollUntil(list, "end", async () => (await list.getByText(`line ${LINES}`, { exact: true }).count()) === 1);
    await expect(welcome).toHaveCount(0);
    await step(list, "end");
    await expect(page.getByRole("button", { name: "Jump to newest" })).toBeHidden();
  });

  test("a message arriving while far up is there after Jump to newest", async ({ page, phone, service, bot, wire }) => {
    const cid = longHistory(service, LINES);
    await phone("owner");
    const list = await openGeneral(page);
    const welcome = list.getByText("Welcome to #general");
    await scrollUntil(list, "top", async () => (await welcome.count()) === 1);
    await step(list, "top");
    await expect(welcome).toBeInViewport();
    const other = await bot();
    await other.signIn("member", service.ctx.cfg.demoPassword, service.devGet);
    other.send("msg_send", { cid, content: "news from the present", nonce: Date.now() });
    await expect
      .poll(() => wire.packets.some((p) => p.t === "msg" && p.g("content") === "news from the present"))
      .toBe(true);
    // far from the newest, nothing is built for it and what is read stays in sight
    await expect(list.getByText("news from the present")).toHaveCount(0);
    await expect(welcome).toBeInViewport();
    await page.getByRole("button", { name: "Jump to newest" }).click();
    await expect(list.getByText("news from the present")).toBeInViewport();
    expect(await list.locator(".msg").count()).toBeLessThanOrEqual(MAX_ROWS);
  });

  test("a reply quote far down jumps to its original near the start and lands on it", async ({
    page,
    phone,
    service,
    bot,
  }) => {
    const cid = longHistory(service, LINES);
    const first = (
      service.ctx.db.prepare("SELECT id FROM messages WHERE content = 'line 2' AND cid = ?").get(cid) as { id: number }
    ).id;
    const other = await bot();
    await other.signIn("member", service.ctx.cfg.demoPassword, service.devGet);
    other.send("msg_send", { cid, content: "about that early line", nonce: Date.now(), reply: first });
    await other.waitFor("msg", (p) => p.g("content") === "about that early line");
    await phone("owner");
    const list = await openGeneral(page);
    const reply = list.locator(".msg", { hasText: "about that early line" });
    await reply.getByText("line 2").click();
    const target = list.locator(`.msg[data-mid="${first}"]`);
    await expect(target).toBeInViewport({ timeout: 20_000 });
    await expect(target).toHaveClass(/\bhl\b/);
    expect(await list.locator(".msg").count()).toBeLessThanOrEqual(MAX_ROWS);
  });
});
