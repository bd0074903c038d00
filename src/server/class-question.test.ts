// @vitest-environment happy-dom
// The class question at sign-up when the menu's chunk is slow to arrive: the pupil's pick counts.
import { describe, expect, it, vi } from 'vitest';
import { quotaStorage } from '../core/test-fakes';

// Holds the menu's import back for 900 ms, then hands over the real module, so the click below
// runs against the true menu, only late.
vi.mock('../core/ui-menu-list', async (orig) => {
  await new Promise((r) => setTimeout(r, 900));
  return orig();
});

vi.stubGlobal('localStorage', quotaStorage());
const { S } = await import('../core/state');
const { write } = await import('../core/store');
const { classOfUser } = await import('./account');

describe('classOfUser with a slow menu chunk', () => {
  it('waits for the menu and takes the class picked from it', async () => {
    // With klasseId 0 here and in S.api, no class is known yet, which is why the question comes up
    // at all.
    write('account', { server: 'rosenhain.webuntis.com', school: 'gym-rosenhain', username: 'mia', klasseId: 0 });
    S.api = { sessionId: 's', klasseId: 0, elements: async () => [{ id: 1, name: '9a' }, { id: 2, name: '9c' }] } as never;
    try {
      const asked = classOfUser();
      // The limit must stay well above the 900 ms delay; waitFor's default of 1000 ms would leave
      // about 100 ms to draw the menu.
      await vi.waitFor(() => expect(document.querySelector('#menu-root [data-v="2"]')).not.toBeNull(), { timeout: 3000 });
      (document.querySelector('#menu-root [data-v="2"]') as HTMLElement).click();
      expect(await asked).toEqual({ id: 2, name: '9c' });
    } finally {
      S.api = undefined as never;
    }
  });
});
