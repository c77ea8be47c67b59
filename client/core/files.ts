// Downloads of file contents in pieces.

export const Files = {
  /** Forgets requests in flight on the old connection. */
  reset(): void {},
  /** Starts queued downloads up to the parallel limit. */
  pump(): void {},
};
