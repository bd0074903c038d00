import type http from 'node:http';
import { describe, expect, it } from 'vitest';
import { aiRoutes } from './routes';
import { ROWS } from './rows';
import { createState } from './state';
import { readChat } from './formats';

// The handlers by name, without a socket.
const req = (headers: http.IncomingHttpHeaders) => ({ headers }) as http.IncomingMessage;
const url = new URL('http://x/');

describe('named handlers', () => {
  it.each([
    ['gemini without a key', 'gemini', {}, 403],
    ['gemini with a bad key', 'gemini', { 'x-goog-api-key': 'invalid' }, 400],
    ['anthropic without a version', 'anthropic', { 'x-api-key': 'sk-ant-1' }, 400],
    ['anthropic from a page without the browser header', 'anthropic', { 'x-api-key': 'sk-ant-1', 'anthropic-version': '2023-06-01', origin: 'http://a' }, 401],
    ['openai without a key', 'openai', {}, 401],
  ])('keyProblem: %s', (_, row, headers, status) => {
    const { keyProblem } = aiRoutes(createState());
    expect(keyProblem(req(headers), ROWS[row]!, url)?.status).toBe(status);
  });

  it('keyProblem lets a good key and a keyless row through; a key it issued passes though it says invalid', () => {
    const st = createState();
    const { keyProblem } = aiRoutes(st);
    expect(keyProblem(req({ authorization: 'Bearer sk-1' }), ROWS.openai!, url)).toBeNull();
    expect(keyProblem(req({}), ROWS.pollinations!, url)).toBeNull();
    st.issued.add('sk-or-invalid');
    expect(keyProblem(req({ authorization: 'Bearer sk-or-invalid' }), ROWS.openrouter!, url)).toBeNull();
  });

  it('readChat takes the last user turn and the system text of each format', () => {
    expect(readChat('gemini', { contents: [{ role: 'user', parts: [{ text: 'a' }] }, { role: 'model', parts: [{ text: 'b' }] }, { role: 'user', parts: [{ text: 'c' }] }], systemInstruction: { parts: [{ text: 's' }] } }, 'm'))
      .toEqual({ model: 'm', prompt: 'c', system: 's' });
    expect(readChat('openai', { model: 'x', messages: [{ role: 'system', content: 's' }, { role: 'user', content: [{ type: 'text', text: 'q' }] }] }, ''))
      .toEqual({ model: 'x', prompt: 'q', system: 's' });
    expect(() => readChat('anthropic', { model: 'x', messages: [{ role: 'user', content: 'q' }] }, '')).toThrow('max_tokens');
  });
});
