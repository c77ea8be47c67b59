/*
 * Links a server's plugin storage to an S3 bucket through the settings page, and unlinks it again,
 * against an S3 server that runs inside the test process. The hooks start that server and remove
 * it, and hand the tests its address through the shared `endpoint`, which holds the real address
 * only once `beforeAll` has finished. In each test a bot signs in as the owner over the protocol
 * to change plugins, while the page is used as the same account. The theme tests save pictures
 * without comparing them, so they fail only on their expectations.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import S3rver from "s3rver";
import { test, expect } from "./fixtures.ts";
import type { Bot } from "../protocol/bot.ts";

// the owner's own storage: a local S3-compatible server on loopback, which the service may use
// only under its development setting; it knows this one key
const KEY = "S3RVER";
const DEMO = "Elvarin Demo";
let s3: S3rver;
let endpoint = "";
let dir = "";

test.use({ serviceConfig: { storageLoopback: true } });

// Playwright runs this again in every new worker, for example after a failed test. The fresh
// temporary directory and port 0 keep such runs from colliding with one another.
test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "elvarin-e2e-s3-"));
  s3 = new S3rver({
    address: "127.0.0.1",
    port: 0,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: "plugins", configs: [] }],
  });
  // Port 0 asks the system for a free port, so the number is known only from what `run()` resolves
  // to.
  endpoint = `http://127.0.0.1:${((await s3.run()) as { port: number }).port}`;
});

// The server is closed before its directory is removed, so it no longer uses the files being
// deleted. `force` keeps a directory that is already gone from failing the cleanup.
test.afterAll(async () => {
  await s3.close();
  rmSync(dir, { recursive: true, force: true });
});

const menuItem = (page: Page, name: string) => page.locator(".ov-sheet.open .ov-menu-item", { hasText: name });

async function openPlugins(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Servers", exact: true }).click();
  await page.getByRole("navigation", { name: "Servers" }).getByRole("button", { name: DEMO }).click();
  await page.getByRole("button", { name: "Server menu" }).click();
  await menuItem(page, "Server settings").click();
  await page.getByRole("button", { name: "Plugins" }).click();
  await expect(page.locator(".ov-page-title", { hasText: "Plugins" })).toBeVisible();
}

async function ownerBot(
  bot: () => Promise<Bot>,
  service: { ctx: { cfg: { demoPassword: string } }; devGet: (p: string) => Promise<unknown> },
): Promise<{ b: Bot; gid: string }> {
  const b = await bot();
  await b.signIn("owner", service.ctx.cfg.demoPassword, service.devGet);
  // The server's id comes from the newest `ready` packet, out of the record of kind `g` with the
  // demo server's name. Without a match this yields an empty id and does not throw here.
  const gid = b.received.findLast((p) => p.t === "ready")?.r.find((r) => r.k === "g" && r.name === DEMO)?.gid ?? "";
  return { b, gid: String(gid) };
}

test("the owner links storage of their own while another device changes the plugins, and unlinks it", async ({
  page,
  phone,
  bot,
  service,
}) => {
  const { b: other, gid } = await ownerBot(bot, service);
  await phone("owner");
  await openPlugins(page);
  const box = page.locator(".plg-box");
  await expect(box.getByText("Need more storage?")).toBeVisible();
  await box.getByRole("button", { name: "Link my storage" }).click();
  const form = page.locator(".plg-ext-form");
  await form.getByRole("textbox", { name: "Address (endpoint)" }).fill(endpoint);
  await form.getByRole("textbox", { name: "Bucket", exact: true }).fill("plugins");
  await form.getByRole("textbox", { name: "Folder in the bucket" }).fill("srv");
  // Only the key ID is wrong at first; the other fields already hold their final values. The later
  // retry replaces this one field, so its success also shows that the rest survived the refusal.
  await form.getByRole("textbox", { name: "Access key ID" }).fill("nobody");
  await form.getByLabel("Secret access key").fill(KEY);

  // the owner's other device adds a plugin meanwhile: the page shows it and the form keeps its text
  await other.ask("pl_install", { gid, pid: 4, values: "{}" }, "ok", (p) => p.g("ctx") === "pl_install");
  // The new card proves that the page has taken in the change. Checking the fields before that
  // could pass without the form having lived through an update.
  await expect(page.locator(".plg-card", { hasText: "Quick poll" })).toBeVisible();
  await expect(form.getByRole("textbox", { name: "Address (endpoint)" })).toHaveValue(endpoint);
  await expect(form.getByLabel("Secret access key")).toHaveValue(KEY);

  // a key the storage refuses: the message shows, the button comes back, the fields stay
  const check = form.getByRole("button", { name: "Check and link" });
  await check.click();
  await expect(
    page.locator(".ov-toast", { hasText: "We couldn't use that storage: the keys were refused." }),
  ).toBeVisible();
  await expect(check).toBeEnabled();
  await expect(form.getByRole("textbox", { name: "Bucket", exact: true })).toHaveValue("plugins");

  await form.getByRole("textbox", { name: "Access key ID" }).fill(KEY);
  // a second tap on the same button this soon would be taken for a bounce
  await page.waitForTimeout(400);
  await check.click();
  await expect(page.locator(".ov-toast.good", { hasText: "Storage linked" })).toBeVisible();
  await expect(box.getByText("Linked storage")).toBeVisible();
  // The summary joins endpoint, bucket and folder, then region and key ID. No region was entered
  // in the form, and the page shows it as `auto`.
  await expect(
    box.getByText(`Plugin data is kept in your own storage: ${endpoint} / plugins / srv · region auto · key ${KEY}`),
  ).toBeVisible();
  await expect(page.locator(".plg-tile", { hasText: "Storage (linked)" })).toBeVisible();
  // the form and the secret key typed into it are gone with the link made
  await expect(page.getByLabel("Secret access key")).toHaveCount(0);

  await box.getByRole("button", { name: "Unlink storage" }).click();
  await expect(page.getByRole("dialog").getByText("Unlink your storage?")).toBeVisible();
  await page.getByRole("dialog").getByRole("button", { name: "Unlink" }).click();
  await expect(page.locator(".ov-toast.good", { hasText: "Storage unlinked" })).toBeVisible();
  await expect(box.getByText("Need more storage?")).toBeVisible();
});

// Each pair becomes a test of its own: the number goes into the stored preferences, the name into
// the test title and the picture files.
for (const [name, theme] of [
  ["dark", 0],
  ["midnight", 1],
  ["light", 2],
] as const) {
  test(`the storage box, its form and the linked storage in ${name}`, async ({ page, phone, bot, service }) => {
    const { b: other, gid } = await ownerBot(bot, service);
    await other.ask("pl_install", { gid, pid: 1, values: "{}" }, "ok", (p) => p.g("ctx") === "pl_install");
    await phone("owner", { stored: { prefs: JSON.stringify({ theme }) } });
    await openPlugins(page);
    const box = page.locator(".plg-box");
    await box.getByRole("button", { name: "Link my storage" }).click();
    // The folder is left out here, so this also covers linking with only an address, a bucket and
    // the two key fields.
    await box.getByRole("textbox", { name: "Address (endpoint)" }).fill(endpoint);
    await box.getByRole("textbox", { name: "Bucket", exact: true }).fill("plugins");
    await box.getByRole("textbox", { name: "Access key ID" }).fill(KEY);
    await box.getByLabel("Secret access key").fill(KEY);
    await box.scrollIntoViewIfNeeded();
    // A fixed pause, since a screenshot does not wait for movement on the page to end.
    await page.waitForTimeout(450);
    await page.screenshot({ path: `test-results/plugins-storage-form-${name}.png` });
    await box.getByRole("button", { name: "Check and link" }).click();
    await expect(box.getByText("Linked storage")).toBeVisible();
    await page.locator(".ov-toast").first().click();
    await page.locator(".plg-tiles").scrollIntoViewIfNeeded();
    await page.waitForTimeout(450);
    await page.screenshot({ path: `test-results/plugins-storage-linked-${name}.png` });
  });
}
