/*
 * Checks the content policies as a browser would read them: the page's header, the page after the
 * config script is put in, and the code frames' documents. The policies are split into directives,
 * and script hashes are computed here a second time with node:crypto, so a change to a script's
 * text that does not reach its policy fails the test.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { framePolicy, pagePolicy, scriptHash } from './page-policy';
import { configScript, injectConfig } from './static-files';
import { frameDoc } from '../../src/ai/runner-frame';

/**
 * Turns a policy into a record from directive to sources: "object-src 'none'" becomes the key
 * object-src with the list ["'none'"].
 */
const directives = (policy: string) => Object.fromEntries(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k!, v]));

describe('the page policy', () => {
  it('lets in our files and the config script by its hash, and connects only where the page calls', () => {
    const body = configScript('/__proxy/abc', { __TIDRA_SERVER: 'http://127.0.0.1:8092/', __TIDRA_AI: 'http://127.0.0.1:8093/v1' });
    const d = directives(pagePolicy({ inline: [body], connect: ['http://127.0.0.1:8092/', 'http://127.0.0.1:8093/v1', 'javascript:alert(1)', undefined] }));
    expect(d['script-src']).toEqual(["'self'", `'sha256-${createHash('sha256').update(body).digest('base64')}'`]);
    // Paths are cut off, and the javascript: address and undefined leave no entry, so the given
    // origins directly follow 'self'; the build's own addresses and the direct hosts come later.
    expect(d['connect-src']!.slice(0, 3)).toEqual(["'self'", 'http://127.0.0.1:8092', 'http://127.0.0.1:8093']);
    expect(d['connect-src']).toContain('https://api.openai.com');
    expect(d['connect-src']!.every((s) => s === "'self'" || /^https?:\/\/[a-z0-9*.:-]+$/.test(s))).toBe(true);
    for (const [k, v] of [['object-src', "'none'"], ['base-uri', "'none'"], ['frame-ancestors', "'none'"], ['form-action', "'self'"]]) expect(d[k!]).toEqual([v]);
    expect(JSON.stringify(d)).not.toMatch(/unsafe/);
  });

  it('the served page drops the built line, whose policy would refuse the config script', () => {
    const built = `<head>\n<meta http-equiv="Content-Security-Policy" content="script-src 'self'">\n<!--tidra:config-->\n</head>`;
    const page = injectConfig(built, '/__proxy/x');
    // A browser enforces a meta policy and a header policy together, so a leftover built line,
    // which has no hash, would still block the config script.
    expect(page).not.toContain('Content-Security-Policy');
    expect(page).toContain(`<script>${configScript('/__proxy/x')}</script>`);
    // A SHA-256 digest has 32 bytes, which base64 writes as 43 characters and one "=".
    expect(scriptHash(configScript('/__proxy/x'))).toMatch(/^'sha256-[A-Za-z0-9+/]{43}='$/);
  });
});

describe('the code frames\' policies', () => {
  it('run their boot script by hash only, and Python connects only to the runtime\'s folder of the page', () => {
    const doc = frameDoc("'self'");
    const boot = /<script>([\s\S]*)<\/script>/.exec(doc)![1]!;
    const meta = /content="([^"]*)"/.exec(doc)![1]!;
    const d = directives(meta);
    expect(d['script-src']).toEqual([`'sha256-${createHash('sha256').update(boot).digest('base64')}'`, "'unsafe-eval'", "'wasm-unsafe-eval'", 'blob:']);
    expect(d['default-src']).toEqual(["'none'"]);
    // 'self' in connect-src is narrowed to the runtime's folder, while a frame built with 'none'
    // keeps it unchanged.
    expect(directives(framePolicy(doc, 'http://127.0.0.1:8080')!)['connect-src']).toEqual(['http://127.0.0.1:8080/cdn/pyodide/']);
    expect(directives(framePolicy(frameDoc("'none'"), 'http://127.0.0.1:8080')!)['connect-src']).toEqual(["'none'"]);
  });
});
