/**
 * Gives TypeScript callers the types of the plain JavaScript chromium.mjs.
 */
export function findChromium(): string | null;
export function ensureChromium(): string | null;
export const CHROMIUM_ARGS: string[];
