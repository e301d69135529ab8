/**
 * The origin a typed or scanned server address stands for, or null when it is not one: http or https, a host, an
 * optional port, and nothing after it but an optional "/". A typed bare "host:port" is taken as http, as a site
 * server printed in a terminal usually is; `strict` (for scanned codes, where any word could be a host name)
 * asks for the scheme.
 */
export function serverOrigin(input: string, { strict = false }: { strict?: boolean } = {}): string | null {
  const text = input.trim();
  if (text === '' || /\s/.test(text)) return null;
  const hasScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text);
  if (strict && !hasScheme) return null;
  const withScheme = hasScheme ? text : `http://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '' || url.username !== '' || url.password !== '') return null;
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '') return null;
  // URL keeps a lone "?" or "#" out of search/hash; such an address is not a plain origin either.
  if (/[?#]/.test(text)) return null;
  return url.origin;
}
