// The road from the sign-in screen to the signed-in app. A new pupil's page holds only what
// the sign-in screen draws; the signed-in screens come as a chunk of their own, whose
// loader the page's module puts here.
import type { ApiClient } from './state';

/** What the signed-in app's chunk offers the sign-in screen. */
export interface SignedInApp {
  /** Starts the signed-in app with the client of a fresh sign-in. */
  startApp(api: ApiClient): void;
  /** The restore from the Tidra account (the server's chunk). */
  restoreFromAccount(user: string, password: string): Promise<void>;
  /** The town the phone is in, for the nearby schools (IServ's chunk). */
  cityFromLocation(): Promise<string>;
}

export const SIGNED_IN: { load: () => Promise<SignedInApp> } = {
  load: () => Promise.reject(new Error('the signed-in app is not wired')),
};

/** The signed-in app, loaded once. */
export function signedIn(): Promise<SignedInApp> {
  return SIGNED_IN.load();
}
