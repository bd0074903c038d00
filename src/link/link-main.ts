// The phone–PC link's chunk.
import { addView } from '../core/registry';
import { startLink, viewPC } from './link';
import { linkAction } from './actions';
import { linkInput } from './files-screen';
import { answerServer, pcFetch } from './link-sync';
import './phone-share';

export { answerServer, linkAction, linkInput, pcFetch, startLink };

/** Puts the chunk's view in the view table. */
export function install(): void {
  addView('pc', { draw: viewPC });
}
