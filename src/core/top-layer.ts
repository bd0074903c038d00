// Closing the topmost layer (Escape, and the phone's back button).
import { closeDialog } from './ui-dialog';
import { closeMenu } from './ui-menu';
import { closeSheet } from './ui-sheet';

/** Closes the topmost of dialog, menu or calendar, and sheet; true when one closed. */
export function closeTopLayer(): boolean {
  return closeDialog() || closeMenu() || closeSheet();
}
