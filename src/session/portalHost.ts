/**
 * The host a portal address names, as the user is shown it before enrolling and when forgetting
 * it: what lies between "//" and the path, without any user part before an "@" (which names no
 * host and could make "https://portal.example@other.example" read as portal.example). A
 * backslash ends the host as a slash does, and tabs and line breaks count for nothing, as in the
 * URL parsers that send the requests. An address without "//" is shown whole, less "/api/v1".
 */
const AUTHORITY = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/\\?#]*)/;

export function portalHost(baseUrl: string): string {
  const url = baseUrl.replace(/[\t\n\r]/g, '');
  const m = AUTHORITY.exec(url);
  const host = m ? m[1].slice(m[1].lastIndexOf('@') + 1).toLowerCase() : '';
  if (host !== '') return host;
  const bare = url.replace(/\/api\/v1$/, '');
  return bare !== '' ? bare : url;
}
