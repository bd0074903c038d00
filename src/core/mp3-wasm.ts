// The encoder threads' MP3 encoder: LAME built as WebAssembly, about four times faster than the
// script encoder, working in its own fixed memory instead of filling the thread's heap with garbage.
// The host serves the binary from its own vendor folder; the threads compile it themselves.
import { createEncoder, type WasmMediaEncoder } from 'wasm-media-encoders';
import { MP3_BLOCK, MP3_KBPS, MP3_RATE, type Mp3Encoder } from './mp3-encode';

/** The encoder's binary as the host serves it. */
export const WASM_PATH = '/vendor/mp3.wasm';

/** The module instance behind a stream of encoders, from the binary, its address or its compiled module. */
export function wasmLame(wasm: string | Uint8Array | WebAssembly.Module): Promise<WasmMediaEncoder<'audio/mpeg'>> {
  return createEncoder('audio/mpeg', wasm);
}

/**
 * A fresh MP3 stream (one channel, 16 kHz, 32 kbit/s) on the instance, taking 16-bit samples
 * as the script encoder does. Starting one ends the instance's previous stream.
 */
export function wasmMp3(lame: WasmMediaEncoder<'audio/mpeg'>): Mp3Encoder {
  lame.configure({ channels: 1, sampleRate: MP3_RATE, bitrate: MP3_KBPS, outputSampleRate: MP3_RATE });
  let f = new Float32Array(MP3_BLOCK);
  return {
    encodeBuffer(left) {
      if (left.length > f.length) f = new Float32Array(left.length);
      const n = left.length;
      // The inverse of toInt16's scaling.
      for (let i = 0; i < n; i++) {
        const v = left[i]!;
        f[i] = v < 0 ? v / 32768 : v / 32767;
      }
      // A view into the instance's memory, valid until its next call.
      return lame.encode([f.subarray(0, n)]);
    },
    flush: () => lame.finalize(),
  };
}
