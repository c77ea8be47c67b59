// App and content updates reported by the native side.

export const Updates = {
  onInfo(..._a: unknown[]): void {},
  onStage(..._a: unknown[]): void {},
  onContentReady(..._a: unknown[]): void {},
};
