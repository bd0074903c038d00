// Every browser test runs under the page's content policy: a refusal in a page's console
// that the test did not provoke on purpose fails the test it happened in.
import { afterEach, beforeEach, expect } from 'vitest';
import { CSP_ALLOWED, CSP_VIOLATIONS } from './harness';

beforeEach(() => {
  CSP_VIOLATIONS.length = 0;
  CSP_ALLOWED.now = false;
});
afterEach(() => {
  const seen = CSP_VIOLATIONS.splice(0);
  if (CSP_ALLOWED.now) return;
  expect(seen.join('\n'), 'content policy refusals in the console').toBe('');
});
