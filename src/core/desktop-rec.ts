// Microphone recordings of the Windows build, loaded by the adapter on the first
// recording call: lessons are saved as MP3 (every AI service with audio input takes it),
// voice messages as WebM. One recording at a time.
import type { AudioFile } from './native';
import type { DesktopBridge, RecState, Recording } from './desktop-shim';
import { MP3_KBPS, MP3_RATE, encodeInt16, encodeMp3, loadEncoder, toInt16, type Lame } from './mp3-encode';
import { LEAD_SAMPLES, PIECE_SAMPLES, joinPieces, planPieces, type Piece } from './mp3-pieces';
import { workerPool, poolSize } from './mp3-pool';
import { blockAt, pieceFile, readWebm, type WebmAudio } from './webm-pieces';

// The recorder shows plugin failures through `t`.
// i18n: texts
const TEXTS = { busy: 'Already recording' } as const;

const BITS_PER_SECOND = 32000;
const PIECE_MS = 5000;
/** Samples decoded beyond each end of a piece, so the decoder has settled at its borders. */
const DECODE_MARGIN = MP3_RATE / 2;
const DECODE_AHEAD = 2;

export { ENCODER_PATH, MP3_BLOCK, encodeMp3, toInt16 } from './mp3-encode';

/** A WebM decoded whole, rendered into one channel at 16 kHz, then encoded on this thread. */
async function wholeMp3(webm: ArrayBuffer, length: number, Mp3Encoder: Lame['Mp3Encoder']): Promise<Uint8Array> {
  const ctx = new OfflineAudioContext(1, length, MP3_RATE);
  // A copy: decoding takes the buffer away, and the caller keeps the WebM for when this fails.
  const decoded = await ctx.decodeAudioData(webm.slice(0));
  let samples: Float32Array;
  if (decoded.numberOfChannels === 1 && decoded.sampleRate === MP3_RATE && decoded.length <= length) {
    // Already in shape: rendering would only hold a second copy of the whole lesson.
    samples = decoded.getChannelData(0);
  } else {
    const src = ctx.createBufferSource();
    src.buffer = decoded;
    src.connect(ctx.destination);
    src.start();
    samples = (await ctx.startRendering()).getChannelData(0);
  }
  return encodeMp3(samples, new Mp3Encoder(1, MP3_RATE, MP3_KBPS));
}

/** One channel of a decoded piece: as it is, or rendered down when it came with more. */
async function mono(decoded: AudioBuffer): Promise<Float32Array> {
  if (decoded.numberOfChannels === 1) return decoded.getChannelData(0);
  const ctx = new OfflineAudioContext(1, decoded.length, MP3_RATE);
  const src = ctx.createBufferSource();
  src.buffer = decoded;
  src.connect(ctx.destination);
  src.start();
  return (await ctx.startRendering()).getChannelData(0);
}

/**
 * An Opus WebM as MP3 a minute at a time: the page decodes each piece from its packets (with
 * a little more on each side), worker threads encode the pieces, and the streams are joined
 * where they agree. Only about a minute per thread is held as samples, never the whole lesson.
 */
async function piecesMp3(bytes: Uint8Array, w: WebmAudio, length: number, Mp3Encoder: Lame['Mp3Encoder']): Promise<Uint8Array> {
  // 48 kHz Opus decoded at 16 kHz: three packet samples to one.
  const total = Math.min(length, w.starts[w.starts.length - 1]! / 3);
  const pieces = planPieces(total);
  const ctx = new OfflineAudioContext(1, 1, MP3_RATE);
  const decode = async (p: Piece): Promise<Float32Array> => {
    const first = blockAt(w.starts, Math.max(0, p.start - DECODE_MARGIN) * 3);
    const last = Math.min(w.blocks.length, blockAt(w.starts, (p.end + DECODE_MARGIN) * 3) + 1);
    const file = pieceFile(bytes, w, first, last);
    const samples = await mono(await ctx.decodeAudioData(file.buffer as ArrayBuffer));
    const at = p.start - w.starts[first]! / 3;
    const out = new Float32Array(p.end - p.start);
    out.set(samples.subarray(at, at + out.length));
    return out;
  };
  const local = async (s: Int16Array) => encodeInt16(s, new Mp3Encoder(1, MP3_RATE, MP3_KBPS));
  const pool = workerPool(new URL('mp3-worker.js', import.meta.url), poolSize(navigator.hardwareConcurrency, pieces.length), local);
  const encoded: Array<Promise<Uint8Array>> = [];
  // The samples' buffers go round: filled here, encoded there, handed back.
  const free: Int16Array[] = [];
  const quiet = <T>(p: Promise<T>) => {
    p.catch(() => undefined);
    return p;
  };
  try {
    // The browser decodes off this thread: two pieces at once keep the encoders fed.
    const decoded: Array<Promise<Float32Array> | undefined> = pieces.slice(0, DECODE_AHEAD).map((p) => quiet(decode(p)));
    let lead: Float32Array = new Float32Array(0);
    for (let k = 0; k < pieces.length; k++) {
      const p = pieces[k]!;
      const kept = await decoded[k]!;
      decoded[k] = undefined;
      if (k + DECODE_AHEAD < pieces.length) decoded.push(quiet(decode(pieces[k + DECODE_AHEAD]!)));
      // No more waiting pieces than threads to take them: the rest stay undecoded.
      if (k >= pool.size + 1) await encoded[k - pool.size - 1];
      // The encoder starts on the samples its predecessor ends with, exactly as decoded there.
      const buffer = free.pop() ?? new Int16Array(PIECE_SAMPLES + LEAD_SAMPLES);
      const job = buffer.subarray(0, p.end - p.from);
      const leadLength = p.start - p.from;
      toInt16(lead.subarray(lead.length - leadLength), job.subarray(0, leadLength));
      toInt16(kept, job.subarray(leadLength));
      lead = kept.subarray(Math.max(0, kept.length - LEAD_SAMPLES));
      encoded.push(quiet(pool.encode(job).then(({ mp3, samples }) => {
        free.push(new Int16Array(samples.buffer));
        return mp3;
      })));
    }
    const mp3 = await Promise.all(encoded);
    return joinPieces(pieces.map((piece, i) => ({ piece, mp3: mp3[i]! })));
  } finally {
    pool.close();
  }
}

/**
 * A WebM recording as MP3: one channel at 16 kHz, 32 kbit/s. Opus recordings go in pieces
 * across worker threads; anything else is decoded whole and encoded here. The caller's
 * buffer is left as it is.
 */
export async function toMp3(webm: ArrayBuffer, durationMs: number): Promise<Uint8Array> {
  const { Mp3Encoder } = await loadEncoder(location.href);
  const length = Math.max(1, Math.ceil((durationMs / 1000) * MP3_RATE));
  const bytes = new Uint8Array(webm);
  const parsed = typeof Worker === 'function' ? readWebm(bytes) : null;
  return parsed ? piecesMp3(bytes, parsed, length, Mp3Encoder) : wholeMp3(webm, length, Mp3Encoder);
}

function halt(r: Recording): Promise<void> {
  if (r.recorder.state !== 'inactive') r.recorder.stop();
  r.stream.getTracks().forEach((t) => t.stop());
  return r.done;
}

/** Starts a recording; with a maximum length it stops by itself and waits for the next stop. */
export async function startMic(st: RecState, maxMinutes: number): Promise<void> {
  if (st.rec || st.starting) throw new Error(TEXTS.busy);
  st.starting = true;
  try {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, channelCount: 1 } });
    } catch (e) {
      // The callers tell a missing permission by this word.
      if ((e as DOMException)?.name === 'NotAllowedError' || (e as DOMException)?.name === 'SecurityError') throw new Error('permission');
      throw e;
    }
    const opus = 'audio/webm;codecs=opus';
    const recorder = new MediaRecorder(stream, {
      mimeType: MediaRecorder.isTypeSupported(opus) ? opus : 'audio/webm',
      audioBitsPerSecond: BITS_PER_SECOND,
    });
    const r: Recording = {
      recorder, stream, chunks: [], started: Date.now(),
      done: new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true })),
    };
    recorder.addEventListener('dataavailable', (e) => {
      if (e.data.size) r.chunks.push(e.data);
    });
    recorder.start(PIECE_MS);
    if (maxMinutes > 0) {
      r.timer = setTimeout(() => {
        r.ended = Date.now();
        void halt(r);
      }, maxMinutes * 60_000);
    }
    st.rec = r;
  } finally {
    st.starting = false;
  }
}

/**
 * Stops the recording (or takes the one its maximum length stopped) and saves it through
 * the host: a name beginning "lesson" as MP3, falling back to the WebM when that fails.
 */
export async function stopMic(st: RecState, bridge: DesktopBridge, cancel: boolean, name: string): Promise<AudioFile | { cancelled: true }> {
  const r = st.rec;
  st.rec = null;
  if (!r) return { path: null };
  clearTimeout(r.timer);
  const ended = r.ended ?? Date.now();
  await halt(r);
  const duration = ended - r.started;
  if (cancel) return { cancelled: true };
  const webm = new Uint8Array(await new Blob(r.chunks, { type: 'audio/webm' }).arrayBuffer());
  r.chunks.length = 0;
  if (name.startsWith('lesson')) {
    try {
      const mp3 = await toMp3(webm.buffer, duration);
      const { path } = (await bridge.invoke('writeBytes', { name: name.replace(/\.webm$/, '.mp3'), bytes: mp3 })) as { path: string };
      return { path, duration, size: mp3.length, mime: 'audio/mpeg' };
    } catch (e) {
      console.warn('MP3 conversion failed; keeping the WebM', e);
    }
  }
  const { path } = (await bridge.invoke('writeBytes', { name, bytes: webm })) as { path: string };
  return { path, duration, size: webm.length, mime: 'audio/webm' };
}

/**
 * Records a lesson by itself from startAt (at once when that has passed) until endAt; the
 * finished recording waits for takeRecordings and a desktop notice tells of it.
 */
export async function arm(st: RecState, bridge: DesktopBridge, a: Record<string, unknown>): Promise<void> {
  if (st.armed) clearTimeout(st.armed.timer);
  const startAt = Number(a.startAt) || 0;
  const endAt = Number(a.endAt) || 0;
  const title = String(a.title ?? '');
  const meta = String(a.meta ?? '');
  const mine = { startAt, timer: undefined as unknown as ReturnType<typeof setTimeout> };
  const forget = () => {
    if (st.armed === mine) st.armed = null;
  };
  const go = async () => {
    try {
      await startMic(st, Math.ceil((endAt - Date.now()) / 60_000) + 1);
    } catch (e) {
      console.warn('armed recording did not start', e);
      forget();
      return;
    }
    setTimeout(() => {
      void stopMic(st, bridge, false, `lesson-${Date.now()}.webm`).then(async (f) => {
        const path = (f as AudioFile).path;
        if (!path) return;
        st.finished.push({ path, duration: (f as AudioFile).duration ?? 0, meta, t: Date.now() });
        await bridge.invoke('notify', { title: `${title} ✓`, body: 'Tidra' });
      }).catch((e) => console.warn('armed recording', e)).finally(forget);
    }, Math.max(60_000, endAt - Date.now()));
  };
  st.armed = mine;
  if (startAt <= Date.now()) await go();
  else mine.timer = setTimeout(() => void go(), startAt - Date.now());
}
