// Share links and QR codes must open on the other device. A page opened on this machine as
// `localhost` has no such address of its own, so, unless a public origin is set, links name the
// LAN address the server prints (a phone on the same Wi-Fi reaches this server through it).

export function lanShareOrigin(opts: {
  baseUrl: unknown;
  host: string;
  port: number;
  https: boolean;
  lanAddresses: string[];
}): string | undefined {
  if (typeof opts.baseUrl === 'string' && opts.baseUrl !== '') return undefined;
  const wildcard = opts.host === '0.0.0.0' || opts.host === '::';
  const lan = wildcard ? opts.lanAddresses[0] : isLan(opts.host) ? opts.host : undefined;
  if (!lan || !(opts.port > 0)) return undefined;
  const scheme = opts.https ? 'https' : 'http';
  const defaultPort = opts.https ? 443 : 80;
  return `${scheme}://${lan}${opts.port === defaultPort ? '' : `:${opts.port}`}`;
}

// A specific address the server was told to listen on; loopback reaches no other device.
function isLan(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) && !host.startsWith('127.');
}
