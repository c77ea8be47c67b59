/**
 * Gives TypeScript importers the signature of ensureDeps: no arguments, no result.
 */
export function ensureDeps(): void;
