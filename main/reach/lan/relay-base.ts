// A relay's base address as every relay call resolves its routes against.

/**
 * Trimmed, with "http://" put in front when it names no http or https scheme,
 * and with a trailing "/". Routes are absolute paths, so only the scheme, host
 * and port of the result count.
 */
export function relayBase(url: string): string {
  const trimmed = url.trim();
  const withScheme = /^https?:\/\//i.test(trimmed) ? trimmed : `http://${trimmed}`;
  return withScheme.endsWith('/') ? withScheme : `${withScheme}/`;
}
