// Download addresses of the file store, as the app shows them.

/** Where the file store's downloads live: /api/v1/files/b/<bucket>/o/<name>?token=... */
const DOWNLOADS = '/api/v1/files/b/';

/**
 * The path an account uploaded a file under, read from the file's download address (the store names it
 * `<uid>/<path>`); null when the address is no upload of `uid` in this deployment's bucket.
 */
export function ownUploadPath(address: string, bucket: string, uid: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const at = url.pathname.indexOf(`${DOWNLOADS}${encodeURIComponent(bucket)}/o/`);
  if (at < 0) return null;
  let name: string;
  try {
    name = decodeURIComponent(url.pathname.slice(at + `${DOWNLOADS}${encodeURIComponent(bucket)}/o/`.length));
  } catch {
    return null;
  }
  return name.startsWith(`${uid}/`) && name.length > uid.length + 1 ? name.slice(uid.length + 1) : null;
}

/**
 * A download address of this deployment's own file store, moved onto `base` (the origin the app talks to): a record
 * keeps the address it was uploaded by (`http://localhost:8100/...` on a server opened as localhost), which names no
 * reachable server, and is refused by the page's content policy, when the app is opened by another address. Any
 * other address (the app's own pictures, data addresses, other servers' files) is shown as it is.
 */
export function ownFileAddress(address: string, base: string, bucket: string): string {
  if (!address || /^(?:data|blob):/i.test(address)) return address;
  let url: URL;
  try {
    url = new URL(address, `${base}/`);
  } catch {
    return address;
  }
  const at = url.pathname.indexOf(DOWNLOADS);
  if (at < 0) return address;
  const path = url.pathname.slice(at);
  if (!path.startsWith(`${DOWNLOADS}${encodeURIComponent(bucket)}/o/`)) return address;
  return `${base}${path}${url.search}`;
}
