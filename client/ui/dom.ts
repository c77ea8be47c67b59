// A small typed DOM helper. Strings always become text nodes, never markup.

export type Kid = Node | string | null | undefined | false;

/**
 * The element's own `style` and `dataset` are taken out because they are live objects; `h` accepts
 * partial versions instead and copies them key by key.
 */
type Props<K extends keyof HTMLElementTagNameMap> = Partial<Omit<HTMLElementTagNameMap[K], "style" | "dataset">> & {
  class?: string;
  style?: Partial<CSSStyleDeclaration>;
  data?: Record<string, string>;
  attrs?: Record<string, string>;
};

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props<K> = {},
  kids: Kid[] = [],
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  const { class: cls, style, data, attrs, ...rest } = props;
  // These become DOM properties, so handlers such as `onclick` work here, while names that exist
  // just as attributes, such as `aria-label` in its dashed form, belong in `attrs`.
  Object.assign(el, rest);
  if (cls) el.className = cls;
  if (style) Object.assign(el.style, style);
  if (data) for (const k of Object.keys(data)) el.dataset[k] = data[k]!;
  if (attrs) for (const k of Object.keys(attrs)) el.setAttribute(k, attrs[k]!);
  // A plain truthiness test would also drop an empty string, which is a valid kid.
  for (const k of kids) if (k !== null && k !== undefined && k !== false) el.append(k);
  return el;
}

/** Replaces all children of `el`. */
export function fill(el: Element, kids: Kid[]): void {
  // Without the filter, `replaceChildren` would turn null into the visible text "null".
  el.replaceChildren(...(kids.filter((k) => k !== null && k !== undefined && k !== false) as (Node | string)[]));
}

const SVG_NS = "http://www.w3.org/2000/svg";

/** A 24 × 24 stroked line picture from path data. */
export function strokeIcon(paths: readonly string[], cls = "icon"): SVGSVGElement {
  // Plain `createElement` would give an unknown HTML element that draws nothing.
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("class", cls);
  svg.setAttribute("aria-hidden", "true");
  for (const d of paths) {
    const p = document.createElementNS(SVG_NS, "path");
    p.setAttribute("d", d);
    svg.append(p);
  }
  return svg;
}
