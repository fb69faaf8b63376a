/** Conversion of recorded speech samples into the PCM16 Base64 text sent for transcription. */

export function concatFloat32(blocks: readonly Float32Array[]): Float32Array {
  const total = blocks.reduce((sum, block) => sum + block.length, 0);
  const out = new Float32Array(total);
  let offset = 0;
  for (const block of blocks) {
    out.set(block, offset);
    offset += block.length;
  }
  return out;
}

/** Straight-line resampling; equal rates give the very same samples back. */
export function resampleLinear(samples: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (fromRate === toRate) return samples;
  const ratio = fromRate / toRate;
  // Going from 48000 to 16000 the ratio is 3, so 4800 samples become 1600. The minimum of 1 means
  // empty input still yields one sample, which the fallback below sets to 0.
  const length = Math.max(1, Math.round(samples.length / ratio));
  const out = new Float32Array(length);
  for (let i = 0; i < length; i += 1) {
    const position = i * ratio;
    const index = Math.floor(position);
    const fraction = position - index;
    // Both indexes stop at the last sample, because when upsampling the final positions reach past
    // it; there the last value is repeated.
    const current = samples[Math.min(index, samples.length - 1)] ?? 0;
    const next = samples[Math.min(index + 1, samples.length - 1)] ?? current;
    out[i] = current + (next - current) * fraction;
  }
  return out;
}

/**
 * Each byte becomes one argument of String.fromCharCode, and a long recording spread in a single
 * call could exceed the engine's argument limit.
 */
const BASE64_CHUNK_BYTES = 32_768;

export function encodePcm16Base64(samples: Float32Array): string {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i += 1) {
    const clamped = Math.max(-1, Math.min(1, samples[i]));
    // The two scales differ because Int16 runs from -32768 to 32767: 1 times 32768 would wrap
    // round to -32768. The `true` selects little-endian order.
    view.setInt16(i * 2, Math.trunc(clamped < 0 ? clamped * 32_768 : clamped * 32_767), true);
  }
  let binary = '';
  for (let offset = 0; offset < bytes.length; offset += BASE64_CHUNK_BYTES) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + BASE64_CHUNK_BYTES));
  }
  return btoa(binary);
}

type RecognitionClass = new () => unknown;

/** The page's built-in speech recogniser, standard or vendor-prefixed; null when there is none. */
export function getSpeechRecognitionClass(): RecognitionClass | null {
  const scope = globalThis as { SpeechRecognition?: RecognitionClass; webkitSpeechRecognition?: RecognitionClass };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition ?? null;
}
