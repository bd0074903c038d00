// The MP3 encoding of a lesson's samples, shared by the page and the encoder workers.

import { concatBytes } from './bytes';

/** Samples per encoder block: 32 MP3 frames of 1152 samples. */
export const MP3_BLOCK = 1152 * 32;
export const MP3_RATE = 16000;
export const MP3_KBPS = 32;
/** The encoder the host serves from its vendor folder. */
export const ENCODER_PATH = '/vendor/lamejs.js';

export interface Mp3Encoder { encodeBuffer(left: Int16Array): Uint8Array | Int8Array; flush(): Uint8Array | Int8Array }
export interface Lame { Mp3Encoder: new (channels: number, rate: number, kbps: number) => Mp3Encoder }

let lame: Promise<Lame> | undefined;

/** The encoder module, loaded once from the host (in a worker, from the worker's origin). */
export function loadEncoder(base: string): Promise<Lame> {
  lame ??= (import(new URL(ENCODER_PATH, base).href) as Promise<Lame>).catch((e: unknown) => {
    // Withheld or unreachable now need not mean later.
    lame = undefined;
    throw e;
  });
  return lame;
}

const pause = () => new Promise<void>((r) => setTimeout(r, 0));

/** Float samples as the encoder takes them: clamped, negatives by 32768, the rest by 32767. */
export function toInt16(samples: Float32Array, out: Int16Array = new Int16Array(samples.length)): Int16Array {
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]!));
    out[i] = s < 0 ? s * 32768 : s * 32767;
  }
  return out;
}

/**
 * Encodes mono samples at 16 kHz as MP3 at 32 kbit/s, block by block, yielding to the UI
 * after the first block and after every 200th so a long lesson does not freeze the page.
 */
export async function encodeMp3(samples: Float32Array, encoder: Mp3Encoder): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  const block = new Int16Array(MP3_BLOCK);
  for (let start = 0; start < samples.length; start += MP3_BLOCK) {
    const n = Math.min(MP3_BLOCK, samples.length - start);
    const out = encoder.encodeBuffer(toInt16(samples.subarray(start, start + n), block.subarray(0, n)));
    // The encoder reuses its output buffer.
    if (out.length) parts.push(new Uint8Array(out.buffer.slice(out.byteOffset, out.byteOffset + out.length)));
    if ((start / MP3_BLOCK) % 200 === 0) await pause();
  }
  const end = encoder.flush();
  if (end.length) parts.push(new Uint8Array(end.buffer.slice(end.byteOffset, end.byteOffset + end.length)));
  return concatBytes(parts);
}

/**
 * Encodes 16-bit mono samples at 16 kHz in blocks of MP3_BLOCK, as encodeMp3 does, without
 * yielding: the encoder threads have no UI to keep alive.
 */
export function encodeInt16(samples: Int16Array, encoder: Mp3Encoder): Uint8Array {
  const parts: Uint8Array[] = [];
  const keep = (out: Uint8Array | Int8Array) => {
    if (out.length) parts.push(new Uint8Array(out.buffer.slice(out.byteOffset, out.byteOffset + out.length)));
  };
  for (let start = 0; start < samples.length; start += MP3_BLOCK) keep(encoder.encodeBuffer(samples.subarray(start, start + MP3_BLOCK)));
  keep(encoder.flush());
  return concatBytes(parts);
}
