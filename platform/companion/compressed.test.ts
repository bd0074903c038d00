/*
 * Runs acceptedEncodings over a table of Accept-Encoding headers, odd weights, wildcards and
 * repeated headers included; both sides are sorted, so the order of preference is not tested here.
 */
import { describe, expect, it } from 'vitest';
import { acceptedEncodings } from './compressed';

describe('acceptedEncodings', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['br;q=0, gzip;q=0.5', ['gzip']],
    ['BR; Q=1', ['br']],
    ['*', ['br', 'gzip']],
    ['*;q=0.1, gzip;q=0', ['br']],
    ['identity', []],
    ['gzip;q=junk', []],
    [['gzip', 'br'], ['br', 'gzip']],
  ] as const)('%j takes %j', (header, want) => {
    expect([...acceptedEncodings(header as string | string[] | undefined)].sort()).toEqual([...want].sort());
  });
});
