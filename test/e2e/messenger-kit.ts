// Shared steps of the messenger's browser tests and bench: the demo kit's tap, and a pupil who
// signs up in the page and whose session the test also holds.
import type { Page } from 'playwright-core';
import { call } from '../../platform/server/test-kit';
import type { InitScript, Stack } from './harness';
import { DEMO_STORAGE, tap } from './demo';

export { tap };

export const PASSWORD = 'hunter2hunter2';

export interface Pupil { page: Page; errors: string[]; token: string; id: number }

/** Signs up in the page and answers the account's session for requests of the test. */
export async function pupil(stack: Stack, serverUrl: string, user: string, initScripts: InitScript[] = []): Promise<Pupil> {
  const { page, errors } = await stack.open({ storage: DEMO_STORAGE, initScripts });
  await page.waitForSelector('#main');
  await tap(page, { 'data-act': 'account' });
  await page.locator('[data-act="acc-mode"][data-m="signup"]').click();
  await page.fill('#acc-user', user);
  await page.fill('#acc-pass', PASSWORD);
  await page.fill('#acc-pass2', PASSWORD);
  await page.locator('[data-act="acc-submit"]').click();
  await page.locator('[data-act="acc-logout"]').waitFor({ state: 'attached', timeout: 15000 });
  await tap(page, { 'data-act': 'close-sheet' });
  const login = await call(serverUrl, 'POST', '/api/account/login', { body: { username: user, password: PASSWORD, device: 'test' } });
  return { page, errors, token: login.json.session, id: login.json.me.id };
}
