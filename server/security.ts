// Security headers: a content security policy admitting the app's own code only, plus map tiles from the
// configured tile server, and the usual hardening headers. Built once; every answer carries them.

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

function dashed(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

export function contentSecurityPolicyHeader(tileUrl: string): string {
  return Object.entries(contentSecurityPolicy(tileUrl))
    .map(([name, sources]) => `${dashed(name)} ${sources.join(' ')}`)
    .join('; ');
}

/**
 * The headers of API answers. They are data, never documents: nothing may run, load or frame them, and
 * the long page policy adds nothing but bytes to every answer.
 */
export const API_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'cross-origin-resource-policy': 'same-origin',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};

/** The headers of the client's pages and files, computed once at start. */
export function securityHeaders(tileUrl: string): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicyHeader(tileUrl),
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'strict-transport-security': 'max-age=31536000; includeSubDomains',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'DENY',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };
}
