// The search page of one channel or conversation, and its pinned-messages sheet. Both show
// message rows that open the message menu on a long press, react on a double tap and jump to
// the message on a tap. They draw the model of app/search.ts.

import "../ui/chat/message.css";
import "./manage.css";
import { icon } from "../core/icons.ts";
import type { Msg } from "../core/msg.ts";
import { isDm } from "../app/records.ts";
import { Chat } from "../app/chat.ts";
import {
  CHIPS,
  Search,
  helpLines,
  hitPlace,
  insertFilter,
  resultsHeading,
  searchPlaceholder,
  type SearchHit,
} from "../app/search.ts";
import { MAX_QUERY } from "../../protocol/search-query.ts";
import { UI, type Entry } from "../ui/ui.ts";
import { h } from "../ui/dom.ts";
import { onDoubleTap, onLongPress } from "../ui/gestures.ts";
import { messageNode } from "../ui/chat/message.ts";
import { PLAIN_CHAT, type ChatParts } from "../ui/chat/parts.ts";
import { messageMenu } from "./message-menu.ts";

/** The field takes the focus once the page has slid in. */
export const SEARCH_FOCUS_MS = 300;

/**
 * Builds a new element per call, since a DOM node can sit in just one place. The role and label
 * are there because the animation says nothing to a screen reader.
 */
const spinner = (): HTMLElement =>
  h("div", { class: "sr-wait" }, [h("span", { class: "spinner", attrs: { role: "status", "aria-label": "Loading" } })]);

/** How result rows draw attachments, invite cards and GIFs, and let go of their players. */
export type ResultParts = Pick<ChatParts, "renderAttachments" | "releaseNode" | "inviteIn" | "inviteCard" | "gifNode">;

const NAMES_ONLY: ResultParts = {
  ...PLAIN_CHAT,
  renderAttachments: (m, el) => el.append(icon("paperclip", "xs"), " " + m.atts.map((a) => a.name).join(", ")),
};

/**
 * One result as the chat view draws the message (author with role colour and mark, a plugin's
 * name, "(edited)", system lines, attachments and reactions), never grouped, and when it was
 * found in another channel than the one searched, that channel's name above it. The whole row
 * is one button: a tap opens the message in its own channel.
 */
function resultRow(hit: SearchHit, searched: number, close: () => void, parts: ResultParts): HTMLElement {
  const { msg: m, cid } = hit;
  const node = messageNode(m, cid, false, { ...PLAIN_CHAT, ...parts });
  // the row is the one control; what would be buttons in the chat are part of it here
  for (const el of node.querySelectorAll<HTMLElement>("button, a, [tabindex]")) el.tabIndex = -1;
  const place = hitPlace(hit, searched);
  const row = h(
    "div",
    {
      class: "sr-row",
      data: { mid: String(m.mid), cid: String(cid) },
      attrs: { role: "button", tabindex: "0" },
    },
    [place ? h("div", { class: "sr-where" }, [icon("hash", "xs"), place.slice(1)]) : null, node],
  );
  const open = (): void => {
    close();
    Chat.jumpTo(cid, m.mid);
  };
  onLongPress(row, () => messageMenu(m, cid), open);
  onDoubleTap(row, (e) => Chat.quickReact(m, cid, row, { x: e.clientX, y: e.clientY }));
  row.addEventListener("keydown", (e) => {
    if (e.key === "Enter") open();
  });
  return row;
}

function emptyState(iconName: string, text: string): HTMLElement {
  return h("div", { class: "sr-empty" }, [icon(iconName, "l"), h("div", {}, [text])]);
}

/** The service's refusal in place of the results: the wait is over. */
function refusal(text: string): HTMLElement {
  return h("div", { class: "sr-empty sr-refused", attrs: { role: "alert" } }, [
    icon("info", "l"),
    h("div", {}, [text]),
  ]);
}

export function searchPage(cid: number, parts: ResultParts = NAMES_ONLY): Entry {
  const input = h("input", {
    type: "search",
    class: "fm-input sr-field",
    placeholder: searchPlaceholder(cid),
    maxLength: MAX_QUERY,
    attrs: { autocapitalize: "none", autocomplete: "off", enterkeyhint: "search", "aria-label": "Search" },
  });
  const results = h("div", { class: "sr-results", attrs: { "aria-live": "polite" } });
  let page: Entry | null = null;
  const showHelp = (): void =>
    results.replaceChildren(
      h(
        "div",
        { class: "sr-help" },
        helpLines(isDm(cid)).map(([b, rest]) => h("div", { class: "sr-help-line" }, [h("b", {}, [b]), rest])),
      ),
    );
  const show = (hits: SearchHit[], more: boolean): void => {
    parts.releaseNode(results);
    if (hits.length === 0) {
      results.replaceChildren(emptyState("search", "Nothing found."));
      return;
    }
    results.replaceChildren(
      h("div", { class: "sr-count" }, [resultsHeading(hits.length, more)]),
      ...hits.map((hit) => resultRow(hit, cid, () => page?.close(), parts)),
    );
  };
  const run = (): void => {
    const state = Search.run(cid, input.value, show, (msg) => {
      parts.releaseNode(results);
      results.replaceChildren(refusal(msg));
    });
    if (state === "help") return showHelp();
    results.replaceChildren(spinner());
  };
  input.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" || e.isComposing) return;
    e.preventDefault();
    run();
  });
  const go = h("button", { type: "button", class: "btn primary sr-go", attrs: { "aria-label": "Search" } }, [
    icon("search", "s"),
  ]);
  go.addEventListener("click", run);
  const chips = h(
    "div",
    { class: "sr-chips" },
    CHIPS.map(([label, text]) => {
      const b = h("button", { type: "button", class: "sr-chip-btn" }, [label]);
      b.addEventListener("click", () => {
        const r = insertFilter(input.value, text);
        input.value = r.value;
        input.focus();
        if (r.run) run();
      });
      return b;
    }),
  );
  showHelp();
  page = UI.page(
    "Search",
    (body) => {
      body.classList.add("sr-page");
      body.append(h("div", { class: "sr-bar" }, [input, go]), chips, results);
    },
    {
      onClose: () => {
        Search.close();
        parts.releaseNode(results);
      },
    },
  );
  setTimeout(() => input.focus(), SEARCH_FOCUS_MS);
  return page;
}

export function pinsSheet(cid: number, parts: ResultParts = NAMES_ONLY): Entry {
  const body = h("div", { class: "sr-results" }, [spinner()]);
  let sheet: Entry | null = null;
  const show = (msgs: Msg[]): void => {
    if (msgs.length === 0) body.replaceChildren(emptyState("pin", "No pinned messages yet."));
    else body.replaceChildren(...msgs.map((msg) => resultRow({ msg, cid }, cid, () => sheet?.close(), parts)));
  };
  sheet = UI.sheet("Pinned messages", body, {
    onClose: () => {
      Search.closePins();
      parts.releaseNode(body);
    },
  });
  Search.openPins(cid, show, (msg) => {
    parts.releaseNode(body);
    body.replaceChildren(refusal(msg));
  });
  return sheet;
}
