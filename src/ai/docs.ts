// Entry points of the documents side. Each loads its module on first use, so the viewer,
// the PDF writers, the Office reader and the code runner stay out of the first chunk.
import type { ViewerFile } from './viewer';
import type { ScanPage } from './scan-pdf';
import { adoptStyles } from '../core/lazy';
import styles from './documents.css';

// Answers, files from answers and the viewer share these styles.
adoptStyles('documents', styles);

export type { ViewerFile } from './viewer';
export type { ScanPage } from './scan-pdf';

/** Opens the file viewer; never fails toward its caller. */
export function openViewer(file: ViewerFile): Promise<void> {
  return import('./viewer').then((m) => m.openViewer(file), (e: unknown) => console.warn(e));
}

export function viewerAction(act: string, el: HTMLElement): Promise<void> {
  return import('./viewer').then((m) => m.viewerAction(act, el));
}

/** Opens (`open`) or saves a file of the block registry; failures end in a toast. */
export function saveBlock(id: string, open: boolean): Promise<void> {
  return import('./block-files').then((m) => m.saveBlock(id, open));
}

export function runBlock(id: string): Promise<unknown> {
  return import('./code-runner').then((m) => m.runBlock(id));
}

export function copyBlock(id: string): Promise<void> {
  return import('./code-runner').then((m) => m.copyBlock(id));
}

export function fixCode(id: string): Promise<void> {
  return import('./code-runner').then((m) => m.fixCode(id));
}

export async function mdToPdf(markdown: string): Promise<Uint8Array> {
  return (await import('./md-pdf')).mdToPdf(markdown);
}

export async function scanPhoto(file: Blob): Promise<ScanPage> {
  return (await import('./scan-pdf')).scanPhoto(file);
}

export async function photosToPdf(pages: ScanPage[]): Promise<Uint8Array> {
  return (await import('./scan-pdf')).photosToPdf(pages);
}

export async function officeText(bytes: Uint8Array, name: string): Promise<string> {
  return (await import('./office-text')).officeText(bytes, name);
}
