// App entry. Secrets are opened and the language table loaded before the first screen
// is built; then start-up takes over.
import { unlockSecrets } from './core/storage';
import { loadLanguage } from './core/i18n';
import { S } from './core/state';
import { boot } from './core/boot';

await unlockSecrets();
await loadLanguage(String(S.settings.lang));
boot();
