// A finger on the phone's screen: touch events through the browser's input pipeline, so that the
// browser's own handling of a swipe (scrolling, history swipes) takes part as on a phone.

import type { Page } from "@playwright/test";

/** Drags one finger from (x0, y0) to (x1, y1) in `steps` moves over about `ms` milliseconds. */
export async function swipe(
  page: Page,
  from: [number, number],
  to: [number, number],
  steps = 10,
  ms = 200,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (i: number) => ({
    x: from[0] + ((to[0] - from[0]) * i) / steps,
    y: from[1] + ((to[1] - from[1]) * i) / steps,
  });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at(0)] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [at(i)] });
    await page.waitForTimeout(ms / steps);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}
