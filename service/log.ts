// Console logging with a quiet switch for tests.

let quiet = false;

export function setQuiet(q: boolean): void {
  quiet = q;
}

export const log = {
  info(...a: unknown[]): void {
    if (!quiet) console.log(...a);
  },
  warn(...a: unknown[]): void {
    console.warn(...a);
  },
  error(...a: unknown[]): void {
    console.error(...a);
  },
};
