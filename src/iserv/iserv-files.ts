// The IServ files screen, the file picker other screens open and the photo scans that
// become PDFs for uploads. Until they land the screen says this version has none.
import { t } from '../core/i18n';
import { emptyState } from '../core/ui-controls';

export function viewFiles(): string {
  return emptyState('folders', t('Files'), t('Not available in this version of Tidra.'));
}

export function loadFiles(path: string): void {}
export function openFile(path: string): void {}
export function fileMenu(path: string): void {}
export function fileRename(path: string): void {}
export function fileDelete(path: string): void {}
export function downloadFile(path: string): void {}
export function fileMkdir(): void {}
export function openUploadMenu(): void {}
export function fileNote(): void {}
export async function fileUpload(files: FileList | File[]): Promise<void> {}

/** The sheet for picking an IServ file for a chat or the AI. */
export function iservPick(target: string): void {}
export function pickGo(path: string): void {}
export function pickFile(path: string): void {}

export function scanAdd(files: FileList | File[]): void {}
export function scanStart(target: string): void {}
export function scanDel(i: number): void {}
export async function scanDone(): Promise<void> {}
