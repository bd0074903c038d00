// Microphone recordings of the Windows build, loaded by the adapter on the first
// recording call: lessons are saved as MP3 (every AI service with audio input takes it),
// voice messages as WebM. One recording at a time.
import type { AudioFile } from './native';
import type { DesktopBridge, RecState, Recording } from './desktop-shim';

// The recorder shows plugin failures through `t`.
// i18n: texts
const TEXTS = { busy: 'Already recording' } as const;

const BITS_PER_SECOND = 32000;
const PIECE_MS = 5000;
/** Samples per encoder block: 32 MP3 frames of 1152 samples. */
export const MP3_BLOCK = 1152 * 32;
const MP3_RATE = 16000;
const MP3_KBPS = 32;
/** The encoder the host serves from its vendor folder. */
export const ENCODER_PATH = '/vendor/lamejs.js';

interface Mp3Encoder { encodeBuffer(left: Int16Array): Uint8Array | Int8Array; flush(): Uint8Array | Int8Array }
interface Lame { Mp3Encoder: new (channels: number, rate: number, kbps: number) => Mp3Encoder }

let lame: Promise<Lame> | undefined;

function loadEncoder(): Promise<Lame> {
  lame ??= (import(new URL(ENCODER_PATH, location.href).href) as Promise<Lame>).catch((e: unknown) => {
    // Withheld or unreachable now need not mean later.
    lame = undefined;
    throw e;
  });
  return lame;
}

const pause = () => new Promise<void>((r) => setTimeout(r, 0));

/** Float samples as the encoder takes them: clamped, negatives by 32768, the rest by 32767. */
export function toInt16(samples: Float32Array, out = new Int16Array(samples.length)): Int16Array {
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]!));
    out[i] = s < 0 ? s * 32768 : s * 32767;
  }
  return out;
}

function join(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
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
  return join(parts);
}

/** A WebM recording as MP3: decoded, rendered into one channel at 16 kHz, then encoded. */
export async function toMp3(webm: ArrayBuffer, durationMs: number): Promise<Uint8Array> {
  const { Mp3Encoder } = await loadEncoder();
  const length = Math.max(1, Math.ceil((durationMs / 1000) * MP3_RATE));
  const ctx = new OfflineAudioContext(1, length, MP3_RATE);
  const decoded = await ctx.decodeAudioData(webm);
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
      const mp3 = await toMp3(webm.slice().buffer, duration);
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
