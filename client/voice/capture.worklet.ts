// Runs on the audio thread: collects the microphone's first channel into blocks of the size the
// page asks for and posts each block (its buffer transferred) to the page.

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: { processorOptions?: { block?: number } });
}
declare function registerProcessor(
  name: string,
  ctor: new (o: { processorOptions?: { block?: number } }) => AudioWorkletProcessor,
): void;

class CaptureProcessor extends AudioWorkletProcessor {
  private readonly size: number;
  private buf: Float32Array;
  private fill = 0;

  constructor(o: { processorOptions?: { block?: number } }) {
    super(o);
    this.size = Math.max(128, Math.min(8192, o.processorOptions?.block ?? 960));
    this.buf = new Float32Array(this.size);
  }

  process(inputs: Float32Array[][]): boolean {
    const ch = inputs[0]?.[0];
    if (!ch) return true;
    let at = 0;
    while (at < ch.length) {
      const n = Math.min(this.size - this.fill, ch.length - at);
      this.buf.set(ch.subarray(at, at + n), this.fill);
      this.fill += n;
      at += n;
      if (this.fill === this.size) {
        this.port.postMessage(this.buf, [this.buf.buffer]);
        this.buf = new Float32Array(this.size);
        this.fill = 0;
      }
    }
    return true;
  }
}

registerProcessor("elvarin-capture", CaptureProcessor);
