/*
 * Checks how a pair of ICE candidates is sorted into a LAN, NAT or relay path, and which addresses
 * count as local, because a peer-reflexive candidate is judged by its address.
 */
import { describe, expect, test } from 'vitest';
import { classifyPath, isLocalAddress } from './connectionPath';

describe('classifyPath', () => {
  test.each([
    ['host', '10.0.0.2', 'host', '10.0.0.3', 'direct-lan'],
    ['host', 'a1b2.local', 'prflx', '192.168.1.7', 'direct-lan'],
    ['host', '192.168.1.2', 'srflx', '198.51.100.4', 'direct-nat'],
    ['srflx', '203.0.113.1', 'srflx', '198.51.100.4', 'direct-nat'],
    ['host', '192.168.1.2', 'prflx', '198.51.100.4', 'direct-nat'],
    ['relay', '198.51.100.9', 'host', '10.0.0.3', 'relay'],
    ['host', '10.0.0.2', 'relay', '198.51.100.9', 'relay'],
  ])('%s %s ↔ %s %s is %s', (lt, la, rt, ra, path) => {
    expect(
      classifyPath({ candidateType: lt, address: la }, { candidateType: rt, address: ra }),
    ).toBe(path);
  });

  test('an unknown candidate type gives no path', () => {
    expect(classifyPath({ candidateType: 'host' }, {})).toBeNull();
  });

  test.each([
    ['127.0.0.1', true],
    ['172.16.0.1', true],
    ['172.32.0.1', false],
    ['100.64.0.1', false],
    ['8.8.8.8', false],
    ['fe80::1', true],
    ['fd12::1', true],
    ['2001:db8::1', false],
  ])('%s local: %s', (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });
});
