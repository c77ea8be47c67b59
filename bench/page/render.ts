// renderText on a corpus of realistic messages, beside wrapping the same texts in bare text nodes.

import { renderText } from "../../client/core/render.ts";
import type { Row } from "./types.ts";
import { paired } from "./paired.ts";

const SAMPLES = [
  "hey, anyone around tonight?",
  "**important:** the meeting moved to *Thursday* at 18:00",
  "lol 😂😂 that was amazing",
  "check this out https://example.com/some/long/path?with=query&and=more",
  "`npm run build` fails for me with `ENOENT`, any idea?",
  "```\nconst x = 1;\nconsole.log(x);\n```",
  "> quoting the rules here\nand my answer below",
  "||spoiler: the ending is sad||",
  "@owner can you take a look when you have a minute :thumbsup:",
  "🎉",
  "ok",
  "I think we should split the work: one does the codec, one the service, and one the layout. __Then__ we meet and ~~argue~~ discuss.",
  "see <#12> for the schedule and <#13> for the notes",
  "a very long message ".repeat(30),
];

function corpus(n: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(SAMPLES[(i * 7) % SAMPLES.length]!);
  return out;
}

export function renderBench(): Row[] {
  // Built once, outside the timing, and shared by both sides.
  const texts = corpus(2000);
  // Length counts UTF-16 units, not bytes, so an emoji such as 🎉 adds 2 and the KB/s figure means
  // 1024 units.
  const chars = texts.reduce((n, t) => n + t.length, 0);
  // Takes the way to make a node and returns the function to time. Both sides pay for the same
  // fragment and divs, so they differ only in `node`. The fragment never joins the document, so no
  // layout or painting is measured.
  const run = (node: (t: string) => Node) => (): void => {
    const host = document.createDocumentFragment();
    for (const t of texts) {
      const div = document.createElement("div");
      div.append(node(t));
      host.append(div);
    }
  };
  const p = paired(
    9,
    run((t) => renderText(t)),
    run((t) => document.createTextNode(t)),
  );
  // rates: the fastest run is the highest rate
  const rate = (ms: number, n: number) => n / (ms / 1000);
  // p.ratio is time over time, so it is inverted to compare rates: if renderText takes 20 ms and
  // the bare nodes 5 ms, p.ratio is 4 and the row shows 0.25. At 20 ms, 2000 messages come to
  // 100000 msgs/s. The second row restates the same runs by characters, so it carries no baseline.
  return [
    {
      name: "renderText: messages",
      value: rate(p.ms.median, texts.length),
      unit: "msgs/s",
      spread: [rate(p.ms.hi, texts.length), rate(p.ms.lo, texts.length)],
      runs: p.runs,
      baseline: rate(p.baseMs, texts.length),
      baselineName: "bare text nodes",
      ratio: 1 / p.ratio,
    },
    {
      name: "renderText: characters",
      value: rate(p.ms.median, chars / 1024),
      unit: "KB/s",
      spread: [rate(p.ms.hi, chars / 1024), rate(p.ms.lo, chars / 1024)],
      runs: p.runs,
    },
  ];
}
