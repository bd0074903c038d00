// The phone–PC link's chunk.
import { addView } from '../core/registry';
import { linkAction, linkInput, startLink, viewPC } from './link';
import { answerServer, pcFetch } from './link-sync';
import './phone-share';

export { answerServer, linkAction, linkInput, pcFetch, startLink };

/** Puts the chunk's view in the view table. */
export function install(): void {
  addView('pc', { draw: viewPC });
}
