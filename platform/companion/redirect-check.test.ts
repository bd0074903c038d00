/*
 * Runs tables of addresses and redirect hops through the checks that keep a redirect off this
 * machine and the local network. The hop cases go through one helper that passes in a made-up
 * lookup, so no case asks real DNS.
 */
import { describe, expect, it } from 'vitest';
import { hopProblem, isLocalAddress, namesLoopback, LOCAL_REDIRECT } from './redirect-check';

describe('redirect-check – local addresses', () => {
  it.each([
    ['127.0.0.1', true], ['10.1.2.3', true], ['172.16.0.1', true], ['172.32.0.1', false], ['192.168.0.10', true],
    ['169.254.169.254', true], ['0.0.0.0', true], ['100.64.0.1', true], ['8.8.8.8', false], ['::1', true],
    ['[::1]', true], ['fd00::1', true], ['fe80::1', true], ['::ffff:127.0.0.1', true], ['::ffff:8.8.8.8', false],
    ['2001:db8::1', false], ['example.org', false],
  ])('%s → %s', (a, local) => {
    expect(isLocalAddress(a)).toBe(local);
  });

  // Case and one trailing dot are dropped first; "localhost" counts only as the last label.
  it.each([['localhost', true], ['a.localhost', true], ['LOCALHOST.', true], ['127.9.9.9', true], ['localhost.evil.example', false]])(
    '%s names this machine: %s', (h, yes) => { expect(namesLoopback(h)).toBe(yes); });
});

describe('redirect-check – hops', () => {
  const lookup = async (host: string) => (host === 'inside.example' ? ['192.168.1.2'] : ['93.184.216.34']);
  const hop = (first: string, next: string, map: Record<string, string> = {}) => hopProblem(new URL(first), new URL(next), map, lookup);

  // The last chain began on loopback, so it may go on to another local port.
  it.each([
    ['https://feeds.example/a.ics', 'http://127.0.0.1:8092/api/gallery', LOCAL_REDIRECT],
    ['https://feeds.example/a.ics', 'http://inside.example/a.ics', LOCAL_REDIRECT],
    ['https://feeds.example/a.ics', 'https://cdn.example/a.ics', null],
    ['https://feeds.example/a.ics', 'http://school.example/a.ics', null],
    ['http://127.0.0.1:9000/a.ics', 'http://127.0.0.1:9001/b.ics', null],
  ])('%s → %s', async (first, next, want) => {
    expect(await hop(first, next, { 'school.example': 'http://127.0.0.1:9999' })).toBe(want);
  });
});
