// The build settings' addresses: the browser adapter reaches every AI host directly, and the
// page-level override moves every row under one base address.
import { describe, expect, it } from 'vitest';
import { DIRECT_HOSTS, aiOverrideOrigin, makeProxyFetch } from '../core/web-shim';
import { ENDPOINTS, apiHosts, endpoint, overrideBase, signInBase } from './endpoints';

describe('build settings', () => {
  it('every API host of the table is on the browser adapter\'s direct list', () => {
    expect(DIRECT_HOSTS).toEqual(expect.arrayContaining(apiHosts()));
    // The table has 23 rows, but `pc` and `custom` have an empty `api` and drop out of `apiHosts`,
    // which leaves 21. A new provider row has to raise this number.
    expect(apiHosts()).toHaveLength(21);
  });

  // Outer spaces go first, then the whole run of trailing slashes, while a path such as `/base`
  // stays. Another scheme, or a value that is no string, reads as no override.
  it.each([
    ['http://127.0.0.1:8093/', 'http://127.0.0.1:8093'],
    ['  https://ai.test/base//', 'https://ai.test/base'],
    ['javascript:alert(1)', ''],
    ['ftp://x', ''],
    [42, ''],
  ])('override %j reads as %j', (given, want) => expect(overrideBase(given)).toBe(want));

  it('the override puts every row, the sign-in and the pages under "{base}/{id}"', () => {
    expect(endpoint('groq', 'http://h:1')).toEqual({ api: 'http://h:1/groq', keyUrl: 'http://h:1/groq/keys', priceUrl: 'http://h:1/groq/prices' });
    // A page the table leaves empty stays empty under the override too, so no `/keys` address
    // appears for a row without a key page.
    expect(endpoint('pollinations', 'http://h:1').keyUrl).toBe('');
    expect(endpoint('custom', 'http://h:1').api).toBe('');
    expect(signInBase('http://h:1')).toBe('http://h:1/openrouter');
    // `toBe` compares identity: without a base the table's own row comes back, not a copy.
    expect(endpoint('groq', '')).toBe(ENDPOINTS.groq);
  });

  it('the browser adapter sends requests to the override\'s origin directly, others through the proxy', async () => {
    const seen: string[] = [];
    const direct = (async (input: RequestInfo | URL) => {
      seen.push(String(input));
      return new Response('{}');
    }) as typeof fetch;
    const origin = aiOverrideOrigin('http://127.0.0.1:8093');
    const f = makeProxyFetch('/__proxy/s', direct, { href: 'http://127.0.0.1:8080/', origin: 'http://127.0.0.1:8080' }, [origin]);
    await f('http://127.0.0.1:8093/openai/v1/models');
    // Same host, other port: only the port keeps this request off the direct road. A rejection is
    // ignored, because the check below needs just the address that reached `direct`.
    await f('http://127.0.0.1:9999/v1/models').catch(() => undefined);
    expect(seen).toEqual(['http://127.0.0.1:8093/openai/v1/models', 'http://127.0.0.1:8080/__proxy/s']);
  });
});
