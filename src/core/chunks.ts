// Core screens loaded on first use (the Menu, Customize, the tab editor, the wizard): their
// module through `import()`; each module adopts its own styles when it loads.
import { languageRest, t } from './i18n';
import { toast } from './toast';
import { CHUNK_FAILED } from './lazy';

/** Loads a core chunk; a chunk that cannot be loaded is told. */
export async function loadChunk<T>(load: () => Promise<T>, _name: string): Promise<T> {
  try {
    // A later screen's texts are in the rest of the language table.
    const [m] = await Promise.all([load(), languageRest()]);
    return m;
  } catch (e) {
    toast(t(CHUNK_FAILED), 'err');
    throw e;
  }
}
