// The one keyed row patcher: lists are redrawn by naming the rows they should show, and only rows
// whose keys are new get built; the rest keep their elements, and with them focus, players and
// the scroll position.

/** One line of a list: `key` names everything `make` shows, so equal keys may share an element. */
export interface Row {
  key: string;
  make: () => HTMLElement;
}

/** A row key from the inputs of what the row shows. */
export const key = (...parts: unknown[]): string => JSON.stringify(parts);

/**
 * Makes the children of `box` exactly `els`, in order. Stale children are dropped where they
 * stand, so the ones after them are not moved (a move lays them out again). True when anything
 * changed.
 */
export function place(box: Node, els: readonly Node[]): boolean {
  const wanted = new Set<Node>(els);
  let changed = false;
  let at: ChildNode | null = box.firstChild;
  for (const el of els) {
    while (at && !wanted.has(at)) {
      const n: ChildNode | null = at.nextSibling;
      at.remove();
      at = n;
      changed = true;
    }
    if (el === at) at = at.nextSibling;
    else {
      box.insertBefore(el, at);
      changed = true;
    }
  }
  while (at) {
    const n: ChildNode | null = at.nextSibling;
    at.remove();
    at = n;
    changed = true;
  }
  return changed;
}

const rowsOf = new WeakMap<Node, Map<string, HTMLElement>>();

/** Makes `box` show `rows` in order, reusing the elements of rows whose keys it showed before. */
export function patch(box: HTMLElement, rows: readonly Row[]): void {
  const old = rowsOf.get(box);
  const next = new Map<string, HTMLElement>();
  const els: HTMLElement[] = [];
  for (const r of rows) {
    let el = next.has(r.key) ? undefined : old?.get(r.key);
    if (!el) el = r.make();
    if (!next.has(r.key)) next.set(r.key, el);
    els.push(el);
  }
  place(box, els);
  rowsOf.set(box, next);
}
