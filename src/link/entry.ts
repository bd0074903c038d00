// What the first screen holds of the phone–PC link: the owner of its actions, its view
// and the loader. The chunk loads on the first link action or the PC screen, and at
// start in the Windows build, where the link always runs.
import { safe } from '../core/dom';
import { isDesktop } from '../core/native';
import { chunk, lazyView } from '../core/lazy';
import { INPUT_RANK, SIGNED_OUT_RANK, START_RANK, addInput, addOwner, onSignedOut, onStart } from '../core/registry';

const link = chunk(() => import('./link-main'), (m) => m.install());

/** Loads the link chunk; resolves with it. */
export const loadLink = link.load;

function startLink(): void {
  safe(link.load().then((m) => m.startLink()));
}

/** Hands the link's owner and view to the core. */
export function registerLink(): void {
  addOwner('link', (a) => /^(pc|ph)-/.test(a), (act, d, el) => {
    const m = link.get();
    if (m) return m.linkAction(act, d, el);
    safe(link.load().then((mod) => mod.linkAction(act, d, el)));
    return true;
  });
  // The PC screen's file inputs exist only once the chunk drew them.
  addInput(INPUT_RANK.linkFiles, (el) => {
    const m = link.get();
    return !!m && el instanceof HTMLInputElement && el.type === 'file' && m.linkInput(el);
  });
  lazyView(link, 'pc');
  onStart(START_RANK.link, () => {
    if (isDesktop()) startLink();
  });
  onSignedOut(SIGNED_OUT_RANK.link, () => {
    if (isDesktop()) startLink();
  });
}
