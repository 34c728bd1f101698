/**
 * The addresses a host hands to the system's opener. Anything else (`file:`, `smb:`, an
 * application's own scheme) could start a local program or mount a share on a page's say-so,
 * so it is dropped.
 */
const WEB_SCHEMES = new Set(['https:', 'http:', 'mailto:']);

/** True for an address the system opener may be given. */
export function isWebAddress(url: string): boolean {
  try {
    return WEB_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** The log line for an address that was not handed on; the address itself may carry secrets. */
export function droppedAddressLine(host: string, url: string): string {
  let scheme = 'an unreadable';
  try {
    scheme = `a ${new URL(url).protocol}`;
  } catch {
    // not an address at all
  }
  return `${host} host: ${scheme} address was not opened; only web and mail addresses go to the system`;
}
