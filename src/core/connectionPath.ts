// Which way a peer connection's traffic goes, from the candidate pair in use: straight across
// one network, straight through a NAT, or through a relay server.
export type ConnectionPath = 'direct-lan' | 'direct-nat' | 'relay';

export const PATH_TEXTS: Record<ConnectionPath, { full: string }> = {
  'direct-lan': { full: 'Direct (same network)' },
  'direct-nat': { full: 'Direct through NAT' },
  relay: { full: 'Relayed' },
};

export interface CandidateInfo {
  candidateType?: unknown;
  address?: unknown;
}

/** Loopback, private and link-local addresses, and hidden (mDNS) host names. */
export function isLocalAddress(address: string): boolean {
  const a = address.toLowerCase();
  if (a.endsWith('.local')) return true;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(a);
  if (v4) {
    const [x, y] = [Number(v4[1]), Number(v4[2])];
    return (
      x === 10 ||
      x === 127 ||
      (x === 172 && y >= 16 && y <= 31) ||
      (x === 192 && y === 168) ||
      (x === 169 && y === 254)
    );
  }
  return a === '::1' || /^f[cd]/.test(a) || /^fe[89ab]/.test(a);
}

/**
 * The path of a selected pair. A peer-reflexive candidate is often just a host candidate
 * learnt from a check before its signalling arrived; its address tells which it is.
 */
export function classifyPath(local: CandidateInfo, remote: CandidateInfo): ConnectionPath | null {
  const types = [local.candidateType, remote.candidateType];
  if (types.some((t) => typeof t !== 'string')) return null;
  if (types.includes('relay')) return 'relay';
  const direct = (c: CandidateInfo) =>
    c.candidateType === 'host' ||
    (c.candidateType === 'prflx' && typeof c.address === 'string' && isLocalAddress(c.address));
  return direct(local) && direct(remote) ? 'direct-lan' : 'direct-nat';
}
