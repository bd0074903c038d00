// The app messenger. Until it lands it takes no action or input and draws an empty screen.
import { t } from '../../core/i18n';
import { emptyState } from '../../core/ui-controls';

/** True when the action is the messenger's and it started it. */
export function msgAction(act: string, data: DOMStringMap, el: HTMLElement): boolean {
  return false;
}

/** True when the input is the messenger's and it handled it. */
export function msgInput(input: HTMLElement): boolean {
  return false;
}

/** Repaints the open room's messages in place. */
export function refreshRoom(): void {}

/** The conversation list. */
export function viewMsgs(): string {
  return emptyState('messages-square', t('Messenger'), t('Nothing here yet'));
}

/** One conversation. */
export function viewMsgRoom(): string {
  return emptyState('messages-square', t('Chat'), t('Nothing here yet'));
}

/** Home's block of unread conversations; empty while the messenger is absent. */
export function msgHomeBlock(): string {
  return '';
}

/** The live event that woke the messenger's chunk; later ones reach it as a listener of its own. */
export function firstEvent(e: Record<string, unknown>): void {}
