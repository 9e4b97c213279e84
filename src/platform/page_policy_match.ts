/**
 * How a content security policy's connect-src (or default-src) sources match a URL, after the
 * rules of CSP Level 3, as far as the app's connections need: `'self'`, `*`, schemes, hosts with
 * wildcards, ports and paths. What it cannot read it takes as allowing: the page's own report of a
 * refusal covers the rest.
 */
/** The sources of the directive that governs connections (connect-src, else default-src). */
export function connectSources(policy: string): string[] | undefined {
  const directives = new Map<string, string[]>();
  for (const part of policy.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (!name) continue;
    const key = name.toLowerCase();
    // The first of a repeated directive is the one in force.
    if (!directives.has(key)) directives.set(key, sources);
  }
  return directives.get('connect-src') ?? directives.get('default-src');
}

const defaultPorts: Record<string, string> = { 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443' };

/** Whether a source's scheme admits the URL's: the same, or its secure form (http admits https). */
function schemeAdmits(source: string, url: string): boolean {
  return (
    source === url ||
    (source === 'http:' && (url === 'https:' || url === 'ws:' || url === 'wss:')) ||
    (source === 'https:' && url === 'wss:') ||
    (source === 'ws:' && (url === 'wss:' || url === 'http:' || url === 'https:')) ||
    (source === 'wss:' && url === 'https:')
  );
}

const hostSource =
  /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|\*\.[^/:]+|\[[0-9a-f:.]+\]|[^/:*]+)(?::(\d+|\*))?(\/.*)?$/i;

/** Whether one source expression admits `url`, on a page of `page`'s origin. */
export function sourceAdmits(source: string, url: URL, page: URL): boolean {
  const lower = source.toLowerCase();
  if (lower === "'none'") return false;
  if (lower === '*') return ['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol);
  if (lower === "'self'") {
    const port = (u: URL) => u.port || defaultPorts[u.protocol] || '';
    const secure = url.protocol === 'https:' || url.protocol === 'wss:';
    return (
      url.hostname === page.hostname && port(url) === port(page) && (secure || page.protocol === 'http:')
    );
  }
  if (/^[a-z][a-z0-9+.-]*:$/i.test(source)) return schemeAdmits(lower, url.protocol);
  if (source.startsWith("'")) return false; // nonces, hashes and keywords admit no connection
  const parts = hostSource.exec(source);
  if (!parts) return false;
  const [, scheme, host = '', port, path] = parts;
  if (!schemeAdmits(scheme ? `${scheme.toLowerCase()}:` : page.protocol, url.protocol)) return false;
  const wanted = host.toLowerCase();
  const hostname = url.hostname.toLowerCase();
  if (wanted === '*') {
    // A lone * host matches any host.
  } else if (wanted.startsWith('*.')) {
    if (!hostname.endsWith(wanted.slice(1))) return false;
  } else if (wanted !== hostname) return false;
  if (port !== '*') {
    const urlPort = url.port || defaultPorts[url.protocol] || '';
    const sourcePort =
      port ?? (scheme ? defaultPorts[`${scheme.toLowerCase()}:`] : undefined) ?? defaultPorts[url.protocol];
    if (sourcePort !== urlPort) return false;
  }
  if (path && path !== '/') {
    const urlPath = decodeURIComponent(url.pathname);
    if (path.endsWith('/') ? !urlPath.startsWith(path) : urlPath !== path) return false;
  }
  return true;
}

/**
 * Whether the policies (every one must admit a URL) let the page at `pageUrl` connect to `url`.
 * An address that is no URL is left to the stack to refuse.
 */
export function policiesAllow(policies: readonly string[], url: string, pageUrl: string): boolean {
  let target: URL;
  let page: URL;
  try {
    target = new URL(url);
    page = new URL(pageUrl);
  } catch {
    return true;
  }
  return policies.every((policy) => {
    const sources = connectSources(policy);
    return sources === undefined || sources.some((source) => sourceAdmits(source, target, page));
  });
}
