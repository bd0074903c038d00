// The page's module. The sync engine comes first, so every write from the start is
// recorded; the shared state then opens the secrets and the language table (top-level
// await in `state`), so start-up finds the account readable and `t` ready.
// A new pupil's sign-in screen needs none of the signed-in screens: they are a chunk of
// their own (`app.ts`), fetched with the page when an account is stored (first-frame.ts).
import './core/sync';
import { S } from './core/state';
import { plugin } from './core/dom';
import { isDesktop } from './core/native';
import { startPage } from './core/start-page';
import { SIGNED_IN } from './core/app-start';
import { clearFirstFrame } from './core/first-frame-save';

const app = () => import('./app');
SIGNED_IN.load = app;

const failed = (e: unknown): void => console.error('start-up failed', e);

if (S.account) {
  app().then((m) => m.startApp()).catch(failed);
} else {
  startPage();
  clearFirstFrame();
  import('./timetable/sign-in').then((m) => m.showSignIn()).catch(failed);
  // The Windows link and the phone's back button run before sign-in too.
  if (isDesktop() || plugin('App')) app().then((m) => m.startSignedOut()).catch(failed);
}
