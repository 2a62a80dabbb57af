// The content security policy: the app's own code only, plus map tiles from the configured tile server.

/**
 * The CSP source for a tile template such as "https://{s}.tile.example.org/{z}/{x}/{y}.png": its origin,
 * with a label holding the "{s}" subdomain placeholder widened to a wildcard.
 */
export function tileSource(tileUrl: string): string | undefined {
  const hostStart = tileUrl.indexOf('//') + 2;
  const hostEnd = tileUrl.indexOf('/', hostStart);
  const authority = tileUrl.slice(hostStart, hostEnd < 0 ? undefined : hostEnd);
  const [firstLabel, ...rest] = authority.split('.');
  const host = firstLabel.includes('{') && rest.length > 0 ? ['tileserver', ...rest].join('.') : authority;
  try {
    const url = new URL(`${tileUrl.slice(0, hostStart)}${host}/`);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
    if (url.host.includes('{')) return undefined;
    return host === authority ? url.origin : `${url.protocol}//*.${rest.join('.')}`;
  } catch {
    return undefined;
  }
}

export function contentSecurityPolicy(tileUrl: string): Record<string, string[]> {
  const tiles = tileSource(tileUrl);
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...(tiles ? [tiles] : [])],
    fontSrc: ["'self'", 'data:'],
    // 'self' covers the same host's ws: and wss: in current browsers.
    connectSrc: ["'self'"],
    workerSrc: ["'self'"],
    mediaSrc: ["'self'", 'blob:'],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    frameAncestors: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
  };
}
