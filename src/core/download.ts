// Handing a file the app made to the browser as a download.

/** Offers the bytes or text as a download named `name`; the blob address stays `keepMs` for the browser to fetch it. */
export function downloadFile(name: string, data: Uint8Array | string, mime: string, keepMs = 10_000): void {
  const part = typeof data === 'string' ? data : (data as Uint8Array<ArrayBuffer>);
  const url = URL.createObjectURL(new Blob([part], { type: mime }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), keepMs);
}
