// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Net } from "../core/net.ts";
import { makePacket, type Rec } from "../../protocol/packet.ts";
import { applyRecs } from "../core/store.ts";
import { App } from "../app/app.ts";
import { UI, type PageEntry } from "../ui/ui.ts";
import { guild, member, rec, resetState, role } from "../testing/fixtures.ts";
import { plForm, pluginsPage } from "./plugins.ts";

/**
 * The server every test works on. Records carry their values as text, so the head below holds it
 * as a string, while calls take the number.
 */
const G = 10;
let pages: { title: string; body: HTMLElement }[];

// Each test starts with server 10, owned by account 2 and with account 1 as a member. Sending is
// stubbed, so nothing reaches a connection and the calls can be inspected. The page stub builds
// into a loose div straight away and records it in `pages`, so a test can read the content without
// the real page frame.
beforeEach(() => {
  resetState();
  applyRecs([guild(G, "Guild", { owner: "2" }), member(G, 1)]);
  pages = [];
  vi.spyOn(Net, "send").mockImplementation(() => true);
  vi.spyOn(UI, "page").mockImplementation((title, build) => {
    const body = document.createElement("div");
    // The entry has to exist before the builder runs, because the builder receives it. It
    // therefore starts with an empty rebuild, which is replaced just below and then called for the
    // first draw.
    const entry = { body, view: body, close: vi.fn(), rebuild: () => {} } as unknown as PageEntry;
    entry.rebuild = () => {
      body.replaceChildren();
      build(body, entry);
    };
    entry.rebuild();
    pages.push({ title, body });
    return entry;
  });
});

// Restoring the mocks doesn't touch fields of App, so these are cleared by hand. Otherwise the
// next test could start with the previous page's sink or with a storage check still marked as
// running.
afterEach(() => {
  vi.restoreAllMocks();
  App.plSink = null;
  App.plExtBusy = false;
});

/**
 * A head for somebody who doesn't own the server, with one of five plugins used and no linked
 * storage. Tests pass only the fields they are about, and `serve` lays those over these.
 */
const HEAD = {
  gid: String(G),
  used: "1",
  max: "5",
  kb: "1024",
  bytes: "0",
  apm: "300",
  boosts: "0",
  owner: "0",
  ext: "0",
};
/**
 * A running plugin: enabled, with an empty `paused`. Its settings and values are JSON kept as
 * text, as the add form's fixtures do with their settings.
 */
const PLUGIN = {
  iid: "7",
  pid: "3",
  name: "Word filter",
  icon: "5",
  img: "",
  ver: "1.0",
  author: "maker",
  enabled: "1",
  descr: "",
  paused: "",
  caps: "read,delete",
  settings: "[]",
  values: "{}",
};

/** The plugins page of the guild, with the server's answer. */
function page(head: Record<string, string>, ...installs: Record<string, string>[]): HTMLElement {
  pluginsPage(G);
  // The answer can only come after the page has been opened, because it goes through App.plSink,
  // which is null between tests.
  serve(head, ...installs);
  return pages[0]!.body;
}

/** A `pl_server` for the open page. */
const serve = (head: Record<string, string>, ...installs: Record<string, string>[]): void =>
  App.plSink!(makePacket("pl_server", [rec({ ...HEAD, ...head }), ...installs.map((r) => rec(r))]));

/**
 * The texts of all buttons in page order; a button without text counts as "".
 */
const buttons = (el: HTMLElement): string[] => [...el.querySelectorAll("button")].map((b) => b.textContent ?? "");

describe("an installed plugin's card", () => {
  // Any pause text takes the switch away, but Resume is offered only for the pause by limits. The
  // last two rows differ in nothing but that text, so the card has to tell them apart by it.
  it.each([
    ["running", "", true, false],
    ["paused by the server's limits", "Too many actions", false, true],
    ["removed by the service", "Removed by Elvarin for breaking the rules", false, false],
  ])("when %s: switch %s, Resume %s", (_why, paused, sw, resume) => {
    const body = page({}, { ...PLUGIN, paused });
    expect(body.querySelector("[role=switch]") !== null).toBe(sw);
    expect(buttons(body).includes("Resume")).toBe(resume);
    if (paused) expect(body.textContent).toContain("Paused: " + paused);
  });

  // Checks both sides: no img or b element may appear anywhere on the page, and the markup must
  // still be readable as plain characters. The fixture has no picture of its own, so an img could
  // only come from the description.
  it("draws a plugin's own texts as text", () => {
    const body = page({}, { ...PLUGIN, name: "<b>Bold</b>", descr: '<img src="x" onerror="alert(1)">' });
    expect(body.querySelector("img, b")).toBeNull();
    expect(body.textContent).toContain('<img src="x" onerror="alert(1)">');
  });
});

describe("the page's head", () => {
  // The two edges of used divided by max. 0 of 0 has no quotient and must show an empty bar; 3 of
  // 2 would be 150% and must stop at 100.
  it.each([
    ["no plugins allowed", { max: "0", used: "0" }, 0],
    ["more used than allowed", { max: "2", used: "3" }, 100],
  ])("with %s the plugins bar is at %i %%", (_why, head, pct) => {
    const fill = page(head).querySelector<HTMLElement>(".plg-fill")!;
    expect(fill.style.width).toBe(pct ? pct + "%" : "0%");
  });

  // The title null stands for no box at all. None of the rows is an owner with linked storage, so
  // the unlink button must be absent in all three.
  it.each([
    ["an administrator without linked storage", { owner: "0", ext: "0" }, null],
    [
      "an administrator with linked storage",
      { owner: "0", ext: "1", exthost: "https://s3.example.com", extbucket: "b", extregion: "auto", extkey: "AK" },
      "Linked storage",
    ],
    ["the owner without linked storage", { owner: "1", ext: "0" }, "Need more storage?"],
  ])("%s sees the storage box %j", (_why, head, title) => {
    const body = page(head);
    // The optional chain yields undefined when there is no box, and toBe tells that apart from
    // null, hence the fallback.
    expect(body.querySelector(".plg-box-title")?.textContent ?? null).toBe(title);
    expect(buttons(body).includes("Unlink storage")).toBe(false);
  });
});

describe("new data while the person works on the page", () => {
  it("keeps what the owner typed into the storage form, the secret key included, and the open form", () => {
    const body = page({ owner: "1" }, PLUGIN);
    [...body.querySelectorAll("button")].find((b) => b.textContent === "Link my storage")!.click();
    // In form order: address, region, bucket, folder, key ID, secret key, size limit. Index 0 is
    // therefore the address and index 5 the secret key.
    const inputs = [...body.querySelectorAll<HTMLInputElement>(".plg-ext-form input")];
    inputs[0]!.value = "https://s3.example.com";
    inputs[5]!.value = "secret";
    const focused = inputs[5]!;
    // another device removes the plugin: the page is patched, not rebuilt
    serve({ owner: "1", used: "0" });
    expect(body.querySelector<HTMLElement>(".plg-ext-form")!.hidden).toBe(false);
    // The first six fields are compared, which leaves out the size limit. "auto" is the region's
    // preset value, and the empty strings are fields nobody filled in.
    expect([...body.querySelectorAll<HTMLInputElement>(".plg-ext-form input")].map((i) => i.value).slice(0, 6)).toEqual(
      ["https://s3.example.com", "auto", "", "", "", "secret"],
    );
    // Compares the element itself and not only its value: a new input with the text copied over
    // would pass the check above but would lose the cursor.
    expect(body.contains(focused)).toBe(true);
    expect(body.querySelector(".plg-card")).toBeNull();
    expect(body.textContent).toContain("No plugins yet.");
  });

  // toBe on elements tests identity. The first card must be the very same node after the second
  // answer, while the second, whose `enabled` went from "1" to "0", must be a new one with its
  // switch off.
  it("rebuilds only the card whose plugin changed", () => {
    const other = { ...PLUGIN, iid: "8", pid: "1", name: "Welcome" };
    const body = page({}, PLUGIN, other);
    const [first, second] = [...body.querySelectorAll(".plg-card")];
    serve({}, PLUGIN, { ...other, enabled: "0" });
    const now = [...body.querySelectorAll(".plg-card")];
    expect(now[0]).toBe(first);
    expect(now[1]).not.toBe(second);
    expect(now[1]!.querySelector("[role=switch]")!.getAttribute("aria-checked")).toBe("false");
  });

  // Follows one check from click to refusal. The button locks on the click, stays locked through
  // an unrelated update, and comes back only with the error answer, with the typed address intact.
  it("gives the Check and link button back when the check is refused, keeping the fields", async () => {
    const { installPlugins } = await import("../app/plugins.ts");
    const { errorAnswer } = await import("../app/routes.ts");
    installPlugins();
    const body = page({ owner: "1" });
    [...body.querySelectorAll("button")].find((b) => b.textContent === "Link my storage")!.click();
    const host = body.querySelector<HTMLInputElement>(".plg-ext-form input")!;
    host.value = "https://s3.example.com";
    const check = [...body.querySelectorAll("button")].find((b) => b.textContent === "Check and link")!;
    check.click();
    expect([check.disabled, check.textContent]).toEqual([true, "Checking…"]);
    // a change elsewhere while the check runs keeps it running
    serve({ owner: "1" });
    // This head equals the one the page opened with, when the button was free, so the running
    // state can't be read from the head alone.
    expect([check.disabled, check.textContent]).toEqual([true, "Checking…"]);
    // The refusal would also raise an error toast, which this test has no use for.
    vi.spyOn(UI, "toastErr").mockImplementation(() => {});
    // The error is handed over directly, without a connection; its `ctx` names the request it
    // answers.
    errorAnswer(
      makePacket("error", [
        rec({ ctx: "pl_storage_set", msg: "We couldn't use that storage: the keys were refused." }),
      ]),
    );
    expect([check.disabled, check.textContent, host.value]).toEqual([
      false,
      "Check and link",
      "https://s3.example.com",
    ]);
  });
});

describe("the add form", () => {
  it("draws each pickable role's chip in the role's colour, the plain text colour without one", () => {
    // Applied over the setup, this makes account 1 the owner in place of 2. Colours are numbers
    // written as decimal text, and "0" means that the role has none.
    applyRecs([
      guild(G, "Guild", { owner: "1" }),
      role(60, G, "Gold", 2, { color: String(0xf0b232) }),
      role(61, G, "Plain", 1, { color: "0" }),
    ]);
    const lib: Rec = rec({
      pid: "2",
      name: "Greeter",
      icon: "9",
      author: "maker",
      caps: "roles",
      settings: JSON.stringify([{ key: "give", label: "Give", type: "roles" }]),
    });
    plForm(G, 1, lib);
    const chips = [...pages.at(-1)!.body.querySelectorAll<HTMLElement>(".plg-chip")];
    // Tests only whether an inline colour is set, not which one. The empty value for Plain means
    // the chip takes its text colour from the stylesheet.
    expect(chips.map((c) => [c.textContent, c.style.color !== ""])).toEqual([
      ["Gold", true],
      ["Plain", false],
    ]);
  });

  // The box is ticked, unticked and ticked again, so a button that is merely enabled once and
  // never locked again would fail.
  it("enables Add plugin only while the check is ticked, and sends the values", () => {
    const lib: Rec = rec({
      pid: "1",
      name: "Welcome",
      icon: "9",
      author: "maker",
      caps: "members,send",
      settings: JSON.stringify([{ key: "text", label: "Message", type: "text" }]),
    });
    plForm(G, 1, lib);
    const body = pages.at(-1)!.body;
    const add = [...body.querySelectorAll("button")].find((b) => b.textContent === "Add plugin")!;
    const agree = body.querySelector<HTMLInputElement>("input[type=checkbox]")!;
    expect(add.disabled).toBe(true);
    // Setting `checked` from code fires no event, so the change is dispatched by hand each time.
    agree.checked = true;
    agree.dispatchEvent(new Event("change"));
    expect(add.disabled).toBe(false);
    agree.checked = false;
    agree.dispatchEvent(new Event("change"));
    expect(add.disabled).toBe(true);
    agree.checked = true;
    agree.dispatchEvent(new Event("change"));
    const text = body.querySelector<HTMLInputElement>("input.fm-input")!;
    // No input event follows, so the form has to read the field at the moment of the click.
    text.value = "Hi {user}";
    add.click();
    // The plugin id goes out as a number although the record holds it as text, and the values
    // travel as a single JSON string keyed by each setting's `key`.
    expect(Net.send).toHaveBeenLastCalledWith("pl_install", {
      gid: G,
      pid: 1,
      values: JSON.stringify({ text: "Hi {user}" }),
    });
  });
});
