// Which kind of file the viewer shows, and its size text. Pure.

export type ViewerKind = 'image' | 'pdf' | 'video' | 'audio' | 'office' | 'text' | 'other';

const ends = (name: string, exts: string): boolean => new RegExp(`\\.(${exts})$`).test(name);

/** The kind by MIME type or name ending; the first row that matches wins. */
export function kindOf(name: string, mime = ''): ViewerKind {
  const n = String(name ?? '').toLowerCase();
  const m = String(mime ?? '').toLowerCase();
  if (m.startsWith('image/') || ends(n, 'png|jpg|jpeg|gif|webp|bmp|heic|heif|svg')) return 'image';
  if (m.includes('pdf') || ends(n, 'pdf')) return 'pdf';
  if (m.startsWith('video/') || ends(n, 'mp4|mov|webm|mkv|3gp')) return 'video';
  if (m.startsWith('audio/') || ends(n, 'mp3|m4a|aac|wav|ogg|opus|flac')) return 'audio';
  if (ends(n, 'docx|pptx|xlsx|odt|odp|ods')) return 'office';
  if (m.startsWith('text/') || /json|xml|javascript/.test(m)
    || ends(n, 'txt|md|csv|tsv|json|xml|htm|html|css|js|ts|py|java|c|cpp|h|tex|log|ini|yml|yaml')) return 'text';
  return 'other';
}

/** Size text of the viewer's head: "1.5 MB", "1000 KB", "12 B"; nothing for 0. */
export function viewerSize(bytes: number): string {
  if (!(bytes > 0)) return '';
  if (bytes > 1_000_000) return `${(bytes / 1_000_000).toFixed(1)} MB`;
  if (bytes > 1000) return `${Math.round(bytes / 1000)} KB`;
  return `${bytes} B`;
}

/** The kinds the AI can be asked about. */
export const AI_KINDS: ReadonlySet<ViewerKind> = new Set(['image', 'pdf', 'text', 'office']);
