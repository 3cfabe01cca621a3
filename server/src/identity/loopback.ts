const IPV4_LOOPBACK = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function isLoopbackIpv4(host: string): boolean {
  const match = IPV4_LOOPBACK.exec(host);
  return match?.slice(1).every((octet) => Number(octet) <= 255) ?? false;
}

/** A peer address as Node reports it (IPv4, IPv6 or IPv4-mapped IPv6). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  if (address === '::1') return true;
  return isLoopbackIpv4(address.startsWith('::ffff:') ? address.slice(7) : address);
}

/** An http(s) URL whose host is this machine only; the URL parser normalises odd IPv4 forms. */
export function isLoopbackUrl(text: string | undefined): boolean {
  if (text === undefined || !URL.canParse(text)) return false;
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username !== '' || url.password !== '') return false;
  const host = url.hostname;
  return host === 'localhost' || host === '[::1]' || isLoopbackIpv4(host);
}
