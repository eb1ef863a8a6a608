// Which host names and origins are the server's own. Names are parsed as the URL standard
// parses them (IPv4 forms, case, IDNA) rather than matched by pattern, so that
// "127.999.999.999" or "127.0.0.1.evil.example" cannot pass for a loopback address.
import { isIP } from 'node:net';

/** Characters a Host header may hold: a name, an IPv4 or a bracketed IPv6 address, a port. */
const HOST_HEADER = /^[A-Za-z0-9._\-:[\]]+$/;

/** The host name of `http://${text}/` as a browser would send it, or null when it is not one. */
function parseHost(text: string): { hostname: string; port: string } | null {
  if (!HOST_HEADER.test(text)) return null;
  const url = URL.parse(`http://${text}/`);
  return url ? { hostname: url.hostname, port: url.port } : null;
}

/** An IP address, without brackets, or null. */
function ipOf(hostname: string): string | null {
  const bare = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
  return isIP(bare) ? bare : null;
}

/** 127.0.0.0/8 or ::1, also written as an IPv4-mapped IPv6 address. */
export function isLoopbackAddress(address: string): boolean {
  const ip = address.toLowerCase();
  if (isIP(ip) === 4) return ip.startsWith('127.');
  if (isIP(ip) !== 6) return false;
  const mapped = ip.match(/^::ffff:(.+)$/);
  if (mapped) {
    const v4 = mapped[1]!;
    if (isIP(v4) === 4) return v4.startsWith('127.');
    // ::ffff:7f00:1, the form the URL standard writes.
    return /^7f[0-9a-f]{2}:[0-9a-f]{1,4}$/.test(v4);
  }
  return ip === '::1' || ip === '0:0:0:0:0:0:0:1';
}

/** localhost, a name under .localhost (browsers resolve those to loopback), a loopback address. */
function isLoopbackName(hostname: string): boolean {
  if (hostname === 'localhost' || hostname.endsWith('.localhost')) return true;
  const ip = ipOf(hostname);
  return ip !== null && isLoopbackAddress(ip);
}

/**
 * A host name for ORVEL_ALLOWED_HOSTS in its canonical form, a leading dot kept (it stands for
 * the domain and every name under it); null when it is no host name or carries a port.
 */
export function canonicalHostName(name: string): string | null {
  const dot = name.startsWith('.') ? '.' : '';
  // A colon outside an IPv6 address's brackets starts a port, even the scheme's default one.
  if (name.replace(/^\[[^\]]*\]/, '').includes(':')) return null;
  const parsed = parseHost(name.slice(dot.length));
  if (!parsed) return null;
  return dot + parsed.hostname;
}

/** Whether the address a server listens on reaches loopback clients only. */
export function listensOnLoopbackOnly(listenHost: string): boolean {
  return listenHost === 'localhost' || isLoopbackAddress(listenHost);
}

/**
 * Decides which Host headers the server answers, against DNS rebinding: a page on another site
 * whose name has been pointed at this machine sends that name as its Host, and is refused.
 * Loopback names are always accepted; IP addresses too while the server listens beyond
 * loopback (a rebinding page cannot send one as its Host); any other name only when listed.
 */
export function hostPolicy(
  listenHost: string,
  allowedHosts: readonly string[],
): (host: string | undefined) => boolean {
  const anyAddress = !listensOnLoopbackOnly(listenHost);
  const exact = new Set(allowedHosts.filter((name) => !name.startsWith('.')));
  const domains = allowedHosts.filter((name) => name.startsWith('.'));
  return (host) => {
    if (host === undefined) return false;
    const parsed = parseHost(host);
    if (!parsed) return false;
    const { hostname } = parsed;
    if (isLoopbackName(hostname)) return true;
    if (ipOf(hostname) !== null) return anyAddress;
    return (
      exact.has(hostname) ||
      domains.some((domain) => hostname.endsWith(domain) || hostname === domain.slice(1))
    );
  };
}

/**
 * A loopback origin as a browser sends it: http or https, localhost, a 127.0.0.0/8 address or
 * [::1], any port, nothing else. A form the URL standard would rewrite is not one a browser sends.
 */
export function isLoopbackOrigin(origin: string): boolean {
  const url = URL.parse(origin);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return false;
  if (url.origin !== origin) return false;
  if (url.hostname === 'localhost') return true;
  const ip = ipOf(url.hostname);
  return ip !== null && isLoopbackAddress(ip);
}
