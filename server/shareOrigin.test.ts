import { describe, expect, it } from 'vitest';
import { lanShareOrigin } from './shareOrigin';

describe('lanShareOrigin', () => {
  const base = {
    baseUrl: '',
    host: '0.0.0.0',
    port: 8080,
    https: false,
    lanAddresses: ['192.168.1.20'],
  };
  it.each([
    ['first LAN address on a wildcard host', {}, 'http://192.168.1.20:8080'],
    ['https when served over https', { https: true }, 'https://192.168.1.20:8080'],
    ['no port when it is the scheme default', { https: true, port: 443 }, 'https://192.168.1.20'],
    ['a public origin set by the deployment wins', { baseUrl: 'https://cam.example' }, undefined],
    ['no LAN address: nothing to offer', { lanAddresses: [] }, undefined],
    ['loopback only: nothing another device reaches', { host: '127.0.0.1' }, undefined],
    ['an explicit LAN host is used as it is', { host: '10.0.0.5' }, 'http://10.0.0.5:8080'],
    ['a port chosen by the system is not known yet', { port: 0 }, undefined],
  ])('%s', (_name, patch, expected) => {
    expect(lanShareOrigin({ ...base, ...patch })).toBe(expected);
  });
});
