// Steps that cost a few milliseconds each and come in bursts from many connections at once (the
// initial sync of a sign-in, drawing a robot check, a step of a search) take turns: one such step per turn of the
// event loop, so that what other connections sent is read in between however many arrive
// together. Without this, every connection whose packet is ready is handled in the same turn.

const waiting: (() => void)[] = [];
let draining = false;

function releaseOne(): void {
  const go = waiting.shift();
  if (!go) {
    draining = false;
    return;
  }
  go();
  // scheduled from within this turn's immediates, so it runs after the next read of the sockets
  setImmediate(releaseOne);
}

/** Resolves when it is this step's turn; the step then runs before the next one is let go. */
export function heavyTurn(): Promise<void> {
  return new Promise((ok) => {
    waiting.push(ok);
    if (!draining) {
      draining = true;
      setImmediate(releaseOne);
    }
  });
}
