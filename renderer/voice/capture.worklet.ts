// Runs on the audio thread: hands the microphone's one channel to the page
// in blocks of 4096 samples, and the part of a block left when asked to flush.
declare const sampleRate: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

const BLOCK = 4096;

class CaptureProcessor extends AudioWorkletProcessor {
  private block = new Float32Array(BLOCK);
  private filled = 0;

  constructor() {
    super();
    this.port.onmessage = () => {
      // A flush: what is left, then an empty block that marks the end.
      this.port.postMessage({ samples: this.block.slice(0, this.filled), rate: sampleRate, last: true });
      this.filled = 0;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (!channel) return true;
    let at = 0;
    while (at < channel.length) {
      const take = Math.min(BLOCK - this.filled, channel.length - at);
      this.block.set(channel.subarray(at, at + take), this.filled);
      this.filled += take;
      at += take;
      if (this.filled === BLOCK) {
        this.port.postMessage({ samples: this.block, rate: sampleRate, last: false });
        this.block = new Float32Array(BLOCK);
        this.filled = 0;
      }
    }
    return true;
  }
}

registerProcessor('velzo-capture', CaptureProcessor);
