// What the e2e tests over the demo school share: the signed-in storage and a tap on any action.
import type { Page } from 'playwright-core';
import { SCHOOL } from '../../platform/webuntis/demo-school';

/** The stored WebUntis account of the demo pupil of 9c. */
export const DEMO_ACCOUNT = {
  server: SCHOOL.server, school: SCHOOL.loginName, schoolName: SCHOOL.displayName, schoolAddress: SCHOOL.address,
  username: 'demo', password: 'demo', element: { id: 4711, type: 5 }, personType: 5, personId: 4711, klasseId: 0,
};

/** Local storage of a pupil signed in to the demo school, past the wizard, in English. */
export const DEMO_STORAGE = {
  'tidra:settings': { lang: 'en', onboarded: true },
  'tidra:account': DEMO_ACCOUNT,
};

/** Taps a button carrying an action, put on the page outside the redrawn content. */
export async function act(page: Page, attrs: Record<string, string>): Promise<void> {
  await page.evaluate((a) => {
    const b = document.createElement('button');
    b.className = 'probe';
    for (const [k, v] of Object.entries(a)) b.setAttribute(k, v);
    document.getElementById('app')!.appendChild(b);
  }, attrs);
  await page.locator('button.probe').last().click();
  await page.evaluate(() => document.querySelectorAll('button.probe').forEach((b) => b.remove()));
}
