// Reads picture sizes for the service off its event loop: each message is the head of a file,
// each answer what image-size made of it (or null).

import { parentPort } from "node:worker_threads";
import { imageSize } from "image-size";

parentPort.on("message", ({ id, head }) => {
  let size = null;
  try {
    const r = imageSize(head);
    size = { type: r.type ?? "", width: r.width, height: r.height };
  } catch {
    // not a picture, or one whose header does not decode within the slice
  }
  parentPort.postMessage({ id, size });
});
