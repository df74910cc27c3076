// A user name or password in an address is sent along with the request, so
// the program never loads an address of its windows with them.

function parsed(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** Whether the address carries a user name or a password. */
export function hasCredentials(address: string): boolean {
  const url = parsed(address);
  return url !== null && (url.username !== '' || url.password !== '');
}

/**
 * The address without its user name and password. An address without them,
 * or one that cannot be parsed, comes back exactly as given.
 */
export function withoutCredentials(address: string): string {
  const url = parsed(address);
  if (url === null || (url.username === '' && url.password === '')) return address;
  url.username = '';
  url.password = '';
  return url.href;
}
