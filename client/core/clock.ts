// The one source of time for the page. Tests move it with setClock.

let source: () => number = () => Date.now();

/** Milliseconds since 1970. */
export function now(): number {
  return source();
}

/** Seconds since 1970, with fractions. */
export function nowSec(): number {
  return source() / 1000;
}

export function setClock(fn: (() => number) | null): void {
  source = fn ?? (() => Date.now());
}
