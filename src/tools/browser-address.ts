/** The local names that a person types with a port and means over plain http. */
const LOCAL = /^(localhost|127\.0\.0\.1|\[::1\])(:\d+)?(\/|$)/i;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** True when the address is one an inline page may show: http or https with a host. */
export function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * A web address from what a person or the agent typed, or null. A local name with a port is
 * taken over http, a bare domain over https; a domain followed by a port reads as a scheme
 * (as the URL standard reads it) and is refused rather than guessed at.
 */
export function addressOf(typed: string): string | null {
  const trimmed = typed.trim();
  if (trimmed === '') return null;
  let address: string;
  if (LOCAL.test(trimmed)) address = `http://${trimmed}`;
  else if (SCHEME.test(trimmed)) address = trimmed;
  else address = `https://${trimmed}`;
  if (!isWebAddress(address)) return null;
  return new URL(address).href;
}

/** The refusal of something typed that is not a web address. */
export const notAWebAddress = (typed: string): string =>
  `${typed.trim() === '' ? 'an empty address' : typed} is not a web address`;
