// An MP3 encoder thread: each message is one piece of a lesson's 16-bit samples, answered
// with its MP3 (or the reason it failed) under the same id. The samples' buffer goes back
// with the answer, so the page fills it again for the next piece: no thread gathers a
// fresh buffer per piece for its collector to find late.
import { MP3_KBPS, MP3_RATE, encodeInt16, loadEncoder, type Mp3Encoder } from './mp3-encode';
import { WASM_PATH, wasmLame, wasmMp3 } from './mp3-wasm';

export interface Mp3Job { id: number; samples: Int16Array }
export type Mp3Answer = { id: number; samples: Int16Array } & ({ mp3: Uint8Array } | { error: string });

const scope = self as unknown as { location: { href: string }; onmessage: ((e: MessageEvent<Mp3Job>) => void) | null; postMessage(m: Mp3Answer | { ready: true }, t?: Transferable[]): void };

let encoders: Promise<() => Mp3Encoder> | undefined;

/**
 * The thread's encoder, chosen once: the WebAssembly one, or the script encoder where that
 * cannot start (binary withheld, compiling refused). One choice per thread, so all its pieces
 * come from the same encoder and the joins stay exact.
 */
function encoderMaker(): Promise<() => Mp3Encoder> {
  encoders ??= wasmLame(new URL(WASM_PATH, scope.location.href).href)
    .then((lame) => () => wasmMp3(lame))
    .catch(() => loadEncoder(scope.location.href).then(({ Mp3Encoder }) => () => new Mp3Encoder(1, MP3_RATE, MP3_KBPS)))
    .catch((e: unknown) => {
      encoders = undefined;
      throw e;
    });
  return encoders;
}

scope.onmessage = (e) => {
  const { id, samples } = e.data;
  void encoderMaker()
    .then((make) => encodeInt16(samples, make()))
    .then(
      (mp3) => scope.postMessage({ id, samples, mp3 }, [mp3.buffer, samples.buffer]),
      (err: unknown) => scope.postMessage({ id, samples, error: String((err as Error)?.message ?? err) }, [samples.buffer]),
    );
};

// Started: the page may hand over pieces now.
scope.postMessage({ ready: true });
