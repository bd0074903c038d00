// The WebDAV client of the IServ files: listing, fetching, uploading, moving and deleting.
// Until it lands no folder can be read.

/** True when the stored IServ login can reach its WebDAV folders; not in this version. */
export function davReady(): boolean {
  return false;
}
