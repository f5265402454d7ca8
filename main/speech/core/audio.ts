// Audio as the recogniser takes it: mono 32-bit floats at 16 kHz.

export const SAMPLE_RATE = 16000;

/** Linear interpolation from one rate to another; unchanged when the rates match or there are no samples. */
export function resample(samples: Float32Array, from: number, to = SAMPLE_RATE): Float32Array {
  if (from === to || samples.length === 0) return samples;
  const ratio = from / to;
  const out = new Float32Array(Math.floor(samples.length / ratio));
  for (let i = 0; i < out.length; i++) {
    const position = i * ratio;
    const k = Math.floor(position);
    const a = k < samples.length ? samples[k] : 0;
    const b = k + 1 < samples.length ? samples[k + 1] : a;
    out[i] = a + (b - a) * (position - k);
  }
  return out;
}
