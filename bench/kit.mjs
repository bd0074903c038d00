// Pieces several benches share (not a bench itself: run.mjs loads only *.bench.mjs).
import http from 'node:http';

/**
 * A keep-alive client for the app server's JSON API: `request(base, method, path, { token, body })`
 * resolves with the parsed answer and rejects on any status but 200; `close()` ends its sockets.
 */
export function apiClient() {
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const request = (base, method, p, { token, body } = {}) => {
    const headers = { 'X-Tidra-Version': '5.2.1', 'X-Tidra-Platform': 'web' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const data = body === undefined ? undefined : JSON.stringify(body);
    if (data) headers['Content-Type'] = 'application/json';
    return new Promise((resolve, reject) => {
      const req = http.request(new URL(p, base), { method, headers, agent }, (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`${method} ${p}: ${res.statusCode}`));
          else resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        });
      });
      req.on('error', reject);
      req.end(data);
    });
  };
  return { request, close: () => agent.destroy() };
}

/** The q-quantile of the numbers (nearest rank, from below). */
export const quantile = (xs, q) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
