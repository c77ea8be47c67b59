/** One measured figure; `baseline` is measured in the same run, and the ratio is what to compare. */
export interface Row {
  name: string;
  value: number;
  unit: string;
  baseline?: number;
  baselineName?: string;
  /** The lowest and highest of the runs `value` is the median of. */
  spread?: [number, number];
  /** How many runs `value` (and `baseline`) summarise. */
  runs?: number;
  /** The median of value / baseline taken run by run, each pair measured one after the other. */
  ratio?: number;
}

/** Median, lowest and highest of a set of runs. */
export function summary(xs: readonly number[]): { median: number; lo: number; hi: number } {
  const s = [...xs].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)] ?? NaN, lo: s[0] ?? NaN, hi: s[s.length - 1] ?? NaN };
}

export type BenchCase = () => Promise<Row[]> | Row[];

/** Median of `reps` timings of fn, in ms. */
export function timeIt(fn: () => void, reps = 7): number {
  fn();
  const t: number[] = [];
  for (let i = 0; i < reps; i++) {
    const a = performance.now();
    fn();
    t.push(performance.now() - a);
  }
  t.sort((x, y) => x - y);
  return t[Math.floor(t.length / 2)]!;
}

/** What a built tree holds: each element's tag, namespace and attributes, and its text. */
export interface Shape {
  tag: string;
  ns: string | null;
  attrs: [string, string][];
  kids: (Shape | string)[];
}

const HTML_NS = "http://www.w3.org/1999/xhtml";

/** Reads the tree a view produced, to rebuild the same nodes without the view's code. */
export function shapeOf(el: Element): Shape {
  const kids: (Shape | string)[] = [];
  for (const n of el.childNodes) {
    if (n.nodeType === Node.ELEMENT_NODE) kids.push(shapeOf(n as Element));
    else if (n.nodeType === Node.TEXT_NODE) kids.push(n.textContent ?? "");
  }
  return {
    tag: el.localName,
    ns: el.namespaceURI === HTML_NS ? null : el.namespaceURI,
    attrs: [...el.attributes].map((a) => [a.name, a.value]),
    kids,
  };
}

/** The same tree made with plain createElement, setAttribute and text nodes. */
export function buildShape(s: Shape): Element {
  const el = s.ns ? document.createElementNS(s.ns, s.tag) : document.createElement(s.tag);
  // inline styles go through CSSOM as the views set them: the page's policy refuses style attributes
  for (const [k, v] of s.attrs) {
    if (k === "style") (el as HTMLElement).style.cssText = v;
    else el.setAttribute(k, v);
  }
  for (const k of s.kids) el.append(typeof k === "string" ? document.createTextNode(k) : buildShape(k));
  return el;
}

/** Elements and text nodes in a shape. */
export function shapeNodes(s: Shape): number {
  return s.kids.reduce<number>((n, k) => n + (typeof k === "string" ? 1 : shapeNodes(k)), 1);
}
