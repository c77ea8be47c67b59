// Local storage, the only way in. Every key carries the "hv." prefix; a failing storage
// (disabled, full) reads as empty and drops writes.

const PREFIX = "hv.";

function area(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

/** `store(name)` reads, `store(name, text)` writes, `store(name, null)` removes. */
export function store(name: string): string | undefined;
export function store(name: string, value: string | null): void;
export function store(name: string, value?: string | null): string | undefined | void {
  const ls = area();
  if (!ls) return undefined;
  try {
    if (value === undefined) return ls.getItem(PREFIX + name) ?? undefined;
    if (value === null) ls.removeItem(PREFIX + name);
    else ls.setItem(PREFIX + name, value);
  } catch {
    /* storage failures are silent by design */
  }
  return undefined;
}

/** Reads a stored JSON value; anything missing or unparsable gives undefined. */
export function storeJson(name: string): unknown {
  const t = store(name);
  if (t === undefined) return undefined;
  try {
    return JSON.parse(t) as unknown;
  } catch {
    return undefined;
  }
}
