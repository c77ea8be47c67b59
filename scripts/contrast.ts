// Measures the contrast of every text on every screen and state a person reaches (the main
// screens, chat with mentions, an invite card and a plugin's answer, menus, sheets, dialogs,
// toasts, search and pins, the settings pages, server settings with roles and plugin chips,
// friends, reports, Zyra+, and the signed-out screens) in each theme and accent, from the page's
// computed colours at 390 × 844, and lists what falls under WCAG AA (4.5 : 1, or 3 : 1 from
// 24 px, or 18.66 px bold). It exits with 1 when anything does. Screenshots go to reports/contrast/.
//   npx vite build && node --import tsx scripts/contrast.ts [--shots] [--only=name,name]

import { chromium, type Page } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { CHROMIUM_ARGS, findChromium } from "./chromium.mjs";
import { loadConfig } from "../service/config.ts";
import { startService } from "../service/server.ts";
import { Bot } from "../protocol/bot.ts";

/**
 * One text below its threshold. The colours are hex values after blending, ratio is rounded to two
 * decimals, and need is 3 or 4.5.
 */
interface Low {
  text: string;
  where: string;
  fg: string;
  bg: string;
  ratio: number;
  need: number;
}

/** Runs in the page: every visible text on screen with its colour over what lies beneath it. */
function measure(): Low[] {
  // Red, green and blue from 0 to 255, then alpha from 0 to 1. The type and the helpers below sit
  // inside measure because page.evaluate sends only the function's source to the browser, where
  // nothing from this module's scope exists.
  type C = [number, number, number, number];
  const parse = (s: string): C => {
    // colours mixed in sRGB come back as color(srgb r g b / a), with channels from 0 to 1
    const srgb = s.match(/color\(srgb ([^)]+)\)/);
    if (srgb) {
      // "color(srgb 0.5 0 0 / 0.4)" splits into 0.5, 0, 0 and 0.4 and becomes 127.5, 0, 0 at alpha
      // 0.4. A colour without an alpha part is opaque.
      const p = srgb[1]!.split(/[ /]+/).filter(Boolean).map(Number);
      return [p[0]! * 255, p[1]! * 255, p[2]! * 255, p[3] ?? 1];
    }
    const m = s.match(/rgba?\(([^)]+)\)/);
    // An unrecognised form reads as fully transparent, so blending it leaves the colour beneath
    // unchanged.
    if (!m) return [0, 0, 0, 0];
    const p = m[1]!
      .split(/[ ,/]+/)
      .filter(Boolean)
      .map(Number);
    return [p[0]!, p[1]!, p[2]!, p[3] ?? 1];
  };
  // Blends a colour onto an opaque one: white at alpha 0.5 over black gives 127.5 in each channel.
  // The result is marked opaque, which holds only while the colour beneath is opaque too.
  const over = (top: C, under: C): C => {
    const a = top[3];
    return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
  };
  const lum = (c: C): number => {
    // Undoes the sRGB curve first, because the luminance weights apply to linear light and not to
    // stored channel values.
    const f = (v: number) => {
      const x = v / 255;
      return x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
  };
  // Puts the lighter colour on top of the fraction, so the order of the arguments does not matter.
  // Equal colours give 1, and black with white gives 1.05 / 0.05 = 21.
  const ratio = (a: C, b: C): number => {
    const x = lum(a);
    const y = lum(b);
    return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
  };
  const hex = (c: C) =>
    "#" +
    c
      .slice(0, 3)
      .map((v) => Math.round(v).toString(16).padStart(2, "0"))
      .join("");
  // Names the element and up to two ancestors, innermost first, such as "span.a < div.b < body".
  // The name becomes part of the key under which main merges findings.
  const name = (el: Element): string => {
    const parts: string[] = [];
    for (let e: Element | null = el; e && parts.length < 3; e = e.parentElement) {
      parts.push(e.tagName.toLowerCase() + (e.classList.length ? "." + [...e.classList].join(".") : ""));
    }
    return parts.join(" < ");
  };
  const out: Low[] = [];
  // An element whose text is split into several nodes is measured once, with its first non-blank
  // piece as the sample.
  const seen = new Set<Element>();
  // Judges one element's text and adds it to the list when its contrast is too low. It gives up
  // silently where the text is not visible or its background cannot be told, so such text counts
  // neither as passing nor as failing.
  const check = (el: Element, text: string, pseudo?: string): void => {
    const cs = getComputedStyle(el, pseudo);
    const r = el.getBoundingClientRect();
    // Boxes without area or wholly outside the viewport are left out: only what shows without
    // further scrolling is measured.
    if (r.width < 1 || r.height < 1 || r.bottom < 0 || r.top > innerHeight || r.right < 0 || r.left > innerWidth)
      return;
    if (cs.visibility === "hidden") return;
    // Opacity is not inherited as a computed value but multiplies down the tree: 0.8 inside a
    // parent at 0.5 draws at 0.4. The same climb collects the ancestors for the background and
    // stops at one that is not displayed.
    let opacity = 1;
    const chain: Element[] = [];
    for (let e: Element | null = el; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.display === "none") return;
      opacity *= Number(s.opacity);
      chain.push(e);
    }
    if (opacity < 0.05) return;
    // a hit test tells what is really drawn under the text's middle
    const top = document.elementFromPoint(
      Math.min(innerWidth - 1, Math.max(0, r.left + r.width / 2)),
      Math.min(innerHeight - 1, Math.max(0, r.top + r.height / 2)),
    );
    // An element that neither holds this one nor lies in it is covering the text, as an open sheet
    // covers the chat below it. No hit at all lets the check go on.
    if (top && top !== el && !el.contains(top) && !top.contains(el)) return;
    // Starting from opaque white keeps each blend below opaque, as over requires.
    let bg: C = [255, 255, 255, 1];
    // The chain was gathered from the element outwards. Backgrounds paint from the root inwards,
    // so it is reversed before blending.
    for (const e of chain.reverse()) {
      const s = getComputedStyle(e);
      // A picture or another kind of gradient offers no single colour to compare with, so the text
      // is not judged. For a linear gradient only the background colour beneath it counts.
      if (s.backgroundImage !== "none" && !s.backgroundImage.startsWith("linear-gradient")) return;
      bg = over(parse(s.backgroundColor), bg);
    }
    const fg0 = parse(cs.color);
    // The collected opacity goes into the text's alpha: a colour at alpha 0.8 under opacity 0.5 is
    // blended at 0.4.
    const fg = over([fg0[0], fg0[1], fg0[2], fg0[3] * opacity], bg);
    const size = parseFloat(cs.fontSize);
    const bold = Number(cs.fontWeight) >= 700;
    // 24 px is 18 pt and 18.66 px is about 14 pt, where WCAG begins to call text large. Text of 20
    // px at weight 600 still needs 4.5.
    const need = size >= 24 || (size >= 18.66 && bold) ? 3 : 4.5;
    const q = ratio(fg, bg);
    // The unrounded ratio decides, so 4.496 fails although it is reported as 4.5.
    if (q < need)
      out.push({
        text: text.trim().slice(0, 40),
        where: name(el) + (pseudo ?? ""),
        fg: hex(fg),
        bg: hex(bg),
        ratio: Math.round(q * 100) / 100,
        need,
      });
  };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement;
    if (!el || seen.has(el) || !n.textContent?.trim()) continue;
    // Script and style elements hold text nodes that are not drawn as text on the screen.
    if (el.closest("svg, script, style")) continue;
    seen.add(el);
    check(el, n.textContent);
  }
  // What a field shows is not a text node of the document, so the walk above cannot find it.
  for (const el of document.querySelectorAll("input, textarea")) {
    const f = el as HTMLInputElement;
    // a field that is switched off is an inactive control, which the contrast rule leaves out
    if (f.disabled) continue;
    // A typed value hides the placeholder, so just one of them is measured. The placeholder's
    // colour comes from its pseudo-element, while box and backgrounds are the field's own.
    if (f.value) check(f, f.value);
    else if (f.placeholder) check(f, f.placeholder, "::placeholder");
  }
  return out;
}

/**
 * Needs a page already opened on the service's origin, since localStorage belongs to the origin.
 * The reload makes the page start with the new look and also drops whatever the previous screen
 * left open.
 */
async function setLook(page: Page, theme: number, accent: number): Promise<void> {
  await page.evaluate(
    ([t, a]) => {
      const p = JSON.parse(localStorage.getItem("hv.prefs") ?? "{}") as Record<string, unknown>;
      // The stored preferences are spread first, so theme and accent win and the others survive.
      localStorage.setItem("hv.prefs", JSON.stringify({ ...p, theme: t, accent: a }));
    },
    [theme, accent],
  );
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.screen === "main");
}

/**
 * A string must match the accessible name in full, while a regular expression matches as written.
 * The first match is clicked, and the pause gives the page time to redraw.
 */
const tap = async (page: Page, role: "button" | "tab", name: string | RegExp): Promise<void> => {
  await page
    .getByRole(role, { name, exact: typeof name === "string" })
    .first()
    .click();
  await page.waitForTimeout(250);
};

/** A row of the open page or sheet, by its text. */
const row = async (page: Page, text: string | RegExp): Promise<void> => {
  // With one overlay opened over another, the last in document order is used, so a row of the
  // sheet behind is not clicked.
  await page.locator(".ov.open").last().getByText(text).first().click();
  await page.waitForTimeout(350);
};

/** A row of the settings hub, which the You tab draws in the layout rather than in an overlay. */
const hubRow = async (page: Page, text: string): Promise<void> => {
  await page.locator(".st-hub").getByText(text, { exact: true }).first().click();
  await page.waitForTimeout(350);
};

const openGeneral = async (p: Page): Promise<void> => {
  await tap(p, "button", "Servers");
  // The channel's button may carry a number after its name: "general 3" matches, "general-2" does
  // not.
  await tap(p, "button", /^general( \d+)?$/);
};

const openServerSettings = async (p: Page): Promise<void> => {
  await tap(p, "button", "Servers");
  await tap(p, "button", "Server menu");
  await p.waitForTimeout(300);
  await row(p, "Server settings");
};

/**
 * Starts a service of its own, fills it with messages through bots, then walks the screens in each
 * theme and accent and gathers what measure finds. The bots' work comes first, because the screens
 * rely on the card, the pin and the direct message being there.
 */
async function main(): Promise<void> {
  const shots = process.argv.includes("--shots");
  // Port 0 lets the system pick a free port, which svc.port then tells, so a run does not collide
  // with a service already listening.
  const svc = await startService(loadConfig([], {}, { port: 0, db: ":memory:", quiet: true }));
  const devGet = async (path: string) => (await fetch(`http://127.0.0.1:${svc.port}/dev/${path}`)).json();
  const me = await Bot.connect(svc.bridge);
  await me.signIn("owner", svc.ctx.cfg.demoPassword, devGet);
  const other = await Bot.connect(svc.bridge);
  await other.signIn("member", svc.ctx.cfg.demoPassword, devGet);
  const general = other.channel("general");
  const random = other.channel("random");
  other.send("msg_send", {
    cid: general,
    content: `@owner look at <#${random}> and **this**, \`code\` https://example.test`,
  });
  await other.waitFor("msg");
  // The channel rows come from the ready packet kept since sign-in. Without a direct message
  // channel among them, the greeting is simply not sent.
  const dm = other.received.find((p) => p.t === "ready")!.r.find((r) => r.k === "c" && r.type === "dm");
  if (dm) other.send("msg_send", { cid: String(dm.cid), content: "hi there, are you around?" });
  // an invite card, and a plugin's greeting with its tag, in the owner's general channel
  const gid = other.received.find((p) => p.t === "ready")!.r.find((r) => r.k === "c" && r.cid === String(general))!.gid;
  const owner = await Bot.connect(svc.bridge);
  await owner.signIn("owner", svc.ctx.cfg.demoPassword, devGet);
  // The predicate accepts just the ok that names pl_install, so an ok for something else does not
  // end the wait.
  await owner.ask(
    "pl_install",
    { gid: String(gid), pid: 1, values: JSON.stringify({ channel: String(general), text: "Welcome {user}!" }) },
    "ok",
    (p) => p.g("ctx") === "pl_install",
  );
  const guest = await Bot.connect(svc.bridge);
  await guest.signIn("guest", svc.ctx.cfg.demoPassword, devGet);
  // The guest joins after the plugin is installed, since the greeting is for those who arrive.
  await guest.ask("guild_join", { code: "elvarin" }, "ok");
  other.send("msg_send", { cid: general, content: "come along https://test/invite/atlas" });
  // The reply carries the message id that the pin below needs. The same line gives the search
  // screen its hit for "pinning" and the pins screen its entry.
  const pinned = await other.ask("msg_send", { cid: general, content: "a line worth pinning", nonce: 9 }, "msg");
  await owner.ask("pin", { mid: pinned.g("mid"), on: 1 }, "ok");
  owner.close();
  guest.close();
  // Nothing above waits for the plugin's greeting, so a short pause leaves time for it.
  await new Promise((ok) => setTimeout(ok, 300));

  // When no Chromium is found, undefined leaves the choice to Playwright's own browser.
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS });
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const page = await ctx.newPage();
  // tsx names the functions it compiles through a helper that the page lacks
  await page.addInitScript("window.__name = (f) => f");
  // Init scripts run on every load, including each reload by setLook. The check keeps a token that
  // is already stored from being overwritten.
  await page.addInitScript((t: string) => {
    if (!localStorage.getItem("hv.token")) localStorage.setItem("hv.token", t);
  }, me.token);
  me.close();
  await page.goto(`${svc.url}?bridge=${encodeURIComponent(svc.bridge)}`);
  await page.waitForFunction(() => document.body.dataset.screen === "main");
  if (shots) mkdirSync("reports/contrast", { recursive: true });

  // Each entry starts from a freshly loaded main screen and leaves its screen open for measuring.
  // The name serves --only, the screenshot's file name and the report, so it must stay unique.
  const screens: [string, (p: Page) => Promise<void>][] = [
    ["home", async (p) => tap(p, "button", "Home")],
    ["servers", async (p) => tap(p, "button", "Servers")],
    [
      "general",
      async (p) => {
        await tap(p, "button", "Servers");
        await tap(p, "button", /^general( \d+)?$/);
      },
    ],
    [
      "members",
      async (p) => {
        await tap(p, "button", "Servers");
        await tap(p, "button", /^general( \d+)?$/);
        await tap(p, "button", "Members");
      },
    ],
    ["you", async (p) => tap(p, "button", "You")],
    [
      "dm",
      async (p) => {
        await tap(p, "button", "Home");
        await p.locator(".dm-row").first().click();
        await p.waitForTimeout(250);
      },
    ],
    [
      "menu",
      async (p) => {
        await tap(p, "button", "Servers");
        await tap(p, "button", /^general( \d+)?$/);
        // Sending the event directly opens the menu without imitating a long press.
        await p.locator(".msg").last().dispatchEvent("contextmenu");
        await p.waitForTimeout(300);
      },
    ],
    [
      "profile",
      async (p) => {
        await tap(p, "button", "Servers");
        await tap(p, "button", /^general( \d+)?$/);
        await p.locator(".msg-av").last().click();
        await p.waitForTimeout(300);
      },
    ],
    [
      "appearance",
      async (p) => {
        await tap(p, "button", "You");
        await tap(p, "button", "Appearance");
      },
    ],
    [
      "chat-cards",
      async (p) => {
        await openGeneral(p);
        await p.locator(".inv-card").last().scrollIntoViewIfNeeded();
        await p.waitForTimeout(300);
      },
    ],
    [
      "toast",
      async (p) => {
        await openGeneral(p);
        await p.locator(".msg .msg-text").last().dispatchEvent("contextmenu");
        await p.waitForTimeout(400);
        await row(p, "Copy text");
        await p.waitForTimeout(150);
      },
    ],
    [
      "prompt",
      async (p) => {
        await tap(p, "button", "Servers");
        await tap(p, "button", "Add a server");
        await row(p, "Join with an invite");
        await p.locator(".ov.open input").fill("nosuchcode");
        await p.keyboard.press("Enter");
        await p.waitForTimeout(400);
      },
    ],
    [
      "confirm",
      async (p) => {
        await tap(p, "button", "You");
        // This opens the question and does not answer it: the screens that follow still need the
        // session.
        await p.getByText("Log out").click();
        await p.waitForTimeout(300);
      },
    ],
    [
      "search",
      async (p) => {
        await openGeneral(p);
        await tap(p, "button", "Search");
        await p.locator(".ov.open input[type=search]").fill("pinning");
        await p.keyboard.press("Enter");
        await p.waitForTimeout(400);
      },
    ],
    [
      "search-refused",
      async (p) => {
        await openGeneral(p);
        await tap(p, "button", "Search");
        // "banana" is not among HAS_KINDS, so parseQuery refuses the search and its message is
        // there to be measured.
        await p.locator(".ov.open input[type=search]").fill("has:banana");
        await p.keyboard.press("Enter");
        await p.waitForTimeout(400);
      },
    ],
    [
      "pins",
      async (p) => {
        await openGeneral(p);
        await tap(p, "button", "Pinned messages");
        await p.waitForTimeout(300);
      },
    ],
    ["settings", async (p) => (await tap(p, "button", "You"), await hubRow(p, "My account"))],
    ["security", async (p) => (await tap(p, "button", "You"), await hubRow(p, "Security"))],
    ["privacy", async (p) => (await tap(p, "button", "You"), await hubRow(p, "Privacy & data"))],
    ["notifications", async (p) => (await tap(p, "button", "You"), await hubRow(p, "Notifications"))],
    ["profile-edit", async (p) => (await tap(p, "button", "You"), await hubRow(p, "Profile"))],
    ["plus", async (p) => (await tap(p, "button", "You"), await hubRow(p, "Zyra+"))],
    ["friends", async (p) => (await tap(p, "button", "Home"), await tap(p, "button", /^Friends/))],
    ["server-settings", async (p) => openServerSettings(p)],
    ["roles", async (p) => (await openServerSettings(p), await row(p, "Roles"))],
    [
      "role-editor",
      async (p) => {
        await openServerSettings(p);
        await row(p, "Roles");
        await row(p, "Moderator");
        // The name is changed but no save is tapped, so the editor is measured with an edit
        // pending.
        await p.locator(".ov.open input").first().fill("Moderators");
        await p.waitForTimeout(150);
      },
    ],
    ["members-page", async (p) => (await openServerSettings(p), await row(p, "Members"))],
    ["plugins", async (p) => (await openServerSettings(p), await row(p, "Plugins"))],
    [
      "report",
      async (p) => {
        await openGeneral(p);
        await p.locator(".msg .msg-text").last().dispatchEvent("contextmenu");
        await p.waitForTimeout(400);
        await row(p, "Report message");
      },
    ],
  ];
  // The position in each list is the number setLook stores, so the order has to match the page's
  // numbering. The loops below have fixed bounds of 3 and 5, which must grow with the lists.
  const themes = ["Dark", "Midnight", "Light"];
  const accents = ["Blue", "Cyan", "Violet", "Green", "Orange"];
  // Cuts the seven characters of "--only=", so "--only=home,dm" gives home and dm. Without the
  // flag this is undefined and no screen is skipped.
  const only = process.argv
    .find((a) => a.startsWith("--only="))
    ?.slice(7)
    .split(",");
  // Findings with the same theme, place and colours share one entry. It keeps the first text seen
  // and collects the accents and screens where the pair turned up.
  const lows = new Map<string, { low: Low; at: Set<string> }>();
  const missed: string[] = [];
  for (let t = 0; t < 3; t++) {
    for (let a = 0; a < 5; a++) {
      for (const [name, go] of screens) {
        if (only && !only.includes(name)) continue;
        // Set again for each screen, even with the look unchanged, because the reload is what
        // closes the screen before.
        await setLook(page, t, a);
        try {
          await go(page);
        } catch (e) {
          // a screen that cannot be reached is reported, never taken for one that reads
          missed.push(`${themes[t]}/${accents[a]}:${name}: ${(e as Error).message.split("\n")[0]}`);
          continue;
        }
        for (const low of await page.evaluate(measure)) {
          const key = `${themes[t]} | ${low.where} | ${low.fg} on ${low.bg}`;
          const e = lows.get(key) ?? { low, at: new Set<string>() };
          e.at.add(`${accents[a]}:${name}`);
          lows.set(key, e);
        }
        // Pictures are taken with the first accent only, one for each theme and screen.
        if (shots && a === 0) await page.screenshot({ path: `reports/contrast/${themes[t]}-${name}.png` });
      }
    }
  }
  // the signed-out screens: sign-in, create an account with its fault shown, and password reset
  const out = await ctx
    .browser()!
    .newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  // A new context has empty storage and so no token, which is why the page opens at sign-in. Init
  // scripts belong to a page, so the helper is supplied again.
  const login = await out.newPage();
  await login.addInitScript("window.__name = (f) => f");
  await login.goto(`${svc.url}?bridge=${encodeURIComponent(svc.bridge)}`);
  for (let t = 0; t < 3; t++) {
    for (let a = 0; a < 5; a++) {
      // This only stores the look; the reload before each screen below applies it and leads back
      // from the previous form to sign-in.
      await login.evaluate(
        ([th, ac]) => localStorage.setItem("hv.prefs", JSON.stringify({ theme: th, accent: ac })),
        [t, a],
      );
      for (const [name, go] of [
        ["login", async () => {}],
        [
          "register",
          async () => {
            await login.getByText("Create an account").first().click();
            // Submitting the empty form brings up its fault text, which is then measured too.
            await login.getByRole("button", { name: "Create account" }).click();
          },
        ],
        [
          "forgot",
          async () =>
            void (await login
              .getByText(/Forgot/)
              .first()
              .click()),
        ],
      ] as const) {
        if (only && !only.includes(name)) continue;
        await login.reload();
        await login.waitForFunction(() => document.body.dataset.screen === "login");
        try {
          await go();
        } catch (e) {
          missed.push(`${themes[t]}/${accents[a]}:${name}: ${(e as Error).message.split("\n")[0]}`);
          continue;
        }
        await login.waitForTimeout(250);
        for (const low of await login.evaluate(measure)) {
          const key = `${themes[t]} | ${low.where} | ${low.fg} on ${low.bg}`;
          const e = lows.get(key) ?? { low, at: new Set<string>() };
          e.at.add(`${accents[a]}:${name}`);
          lows.set(key, e);
        }
        if (shots && a === 0) await login.screenshot({ path: `reports/contrast/${themes[t]}-${name}.png` });
      }
    }
  }
  // The browser and the remaining bot go before the service they are connected to.
  await browser.close();
  other.close();
  await svc.close();
  // The lowest contrast comes first.
  const rows = [...lows.entries()].sort((x, y) => x[1].low.ratio - y[1].low.ratio);
  for (const [key, { low, at }] of rows)
    console.log(
      `${low.ratio.toFixed(2)} < ${low.need}  ${key}  "${low.text}"  [${[...at].slice(0, 4).join(", ")}${at.size > 4 ? ", …" : ""}]`,
    );
  for (const m of missed) console.log("not reached: " + m);
  console.log(rows.length ? `${rows.length} colour pairs under AA` : "every text reaches AA");
  // Setting exitCode lets the process end by itself with its output written. A screen that was not
  // reached fails the run just as a low contrast does.
  if (rows.length || missed.length) process.exitCode = 1;
}

// An error may leave the browser and the service running, which could keep the process alive, so
// it is ended outright.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
