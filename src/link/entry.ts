// What the first screen holds of the phone–PC link: the owner of its actions, its view,
// the answer to link calls, the AI's road to the PC and the loader. The chunk loads on the
// first link action or the PC screen, and at start when a PC is linked (always in the
// Windows build, where the link always runs).
import { safe } from '../core/dom';
import { isDesktop } from '../core/native';
import { chunk, lazyView } from '../core/lazy';
import { getItem } from '../core/storage';
import { INPUT_RANK, SIGNED_OUT_RANK, START_RANK, addInput, addOwner, onSignedOut, onStart } from '../core/registry';
import { PC_ROAD } from '../ai/entry';
import { onLinkCall } from '../server/entry';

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
  // Link calls are answered from the start: the chunk loads with the first one.
  onLinkCall(async (payload, from) => (await link.load()).answerServer(payload, from));
  PC_ROAD.send = async (url, init) => (await link.load()).pcFetch(url, init);
  onStart(START_RANK.link, () => {
    if (isDesktop() || getItem('tidra:pc') !== null) startLink();
  });
  onSignedOut(SIGNED_OUT_RANK.link, () => {
    if (isDesktop()) startLink();
  });
}
