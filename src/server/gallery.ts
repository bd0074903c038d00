// The design gallery of the Tidra server. Until the server subsystem lands it shows why
// it cannot be used.
import { t } from '../core/i18n';
import { toast } from '../core/toast';
import { emptyState } from '../core/ui-controls';
import { has, whyNot } from './srv';

/** The Customize screen's Gallery section. */
export function galleryHtml(): string {
  if (!has('gallery')) return emptyState('cloud-off', t('Not available right now'), t(whyNot('gallery')));
  return emptyState('sparkles', t('Nothing here yet'), t('Be the first to publish a design.'));
}

/** The "Publish your design" sheet. */
export function publishSheet(): void {
  toast(t('Sign in to your Tidra account to publish.'), 'err');
}

/** Posts the design to the gallery. */
export async function publish(): Promise<void> {}
