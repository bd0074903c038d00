/*
 * Checks sample conversion at and beyond its range, then the block-wise encoding with a fake
 * encoder whose output bytes tell which calls they came from.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MP3_BLOCK, encodeMp3, toInt16 } from './desktop-rec';

afterEach(() => vi.restoreAllMocks());

describe('desktop recordings – MP3 samples', () => {
  // Half of 32767 is 16383.5, cut to 16383, while half of -32768 fits exactly.
  it.each([
    [-1, -32768], [-2, -32768], [-0.5, -16384], [0, 0], [0.5, 16383], [1, 32767], [3, 32767], [Number.NaN, 0],
  ])('sample %d becomes %d', (f, i) => {
    expect(toInt16(new Float32Array([f]))[0]).toBe(i);
  });

  it('encodes in blocks of 36864 samples, the last one shorter, yielding after block 0 and every 200th', async () => {
    const sizes: number[] = [];
    const encoder = {
      encodeBuffer: (b: Int16Array) => {
        sizes.push(b.length);
        // Odd calls return one byte and even calls none: 402 calls give 201 bytes, and the flush
        // adds the last.
        return new Int8Array(sizes.length % 2 ? [sizes.length] : []);
      },
      flush: () => new Int8Array([-1]),
    };
    const timeout = vi.spyOn(globalThis, 'setTimeout');
    const out = await encodeMp3(new Float32Array(MP3_BLOCK * 401 + 5), encoder);
    expect(sizes.length).toBe(402);
    expect(sizes.slice(0, 401).every((n) => n === MP3_BLOCK)).toBe(true);
    expect(sizes[401]).toBe(5);
    // Blocks 0, 200 and 400.
    expect(timeout.mock.calls.filter((c) => c[1] === 0)).toHaveLength(3);
    // Only the non-empty pieces, in order, and the flush at the end.
    expect(out.length).toBe(202);
    // The flush's -1 reads as 255 in the unsigned output.
    expect([out[0], out[1], out.at(-1)]).toEqual([1, 3, 255]);
  });
});
