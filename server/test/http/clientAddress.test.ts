/*
 * Checks how a request is tied to the client it counts against. `clientKey` is tested on its own,
 * then the parsing of the `ORVEL_TRUST_PROXY` setting, then both together through the sign-in
 * limit: `codesFor` sends a list of sign-ins to a new app and returns their status codes. Which
 * request first gets 429 shows which of them were counted as one client.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';

import { clientKey } from '../../src/http/clientKey.ts';
import { ConfigError, loadConfig } from '../../src/config/config.ts';
import { makeApp } from '../support/helpers.ts';

describe('clientKey', () => {
  test('IPv4 per address, IPv6 per /64, however the address is written', () => {
    // IPv4 written in IPv6 form folds into the plain IPv4 key. Other IPv6 addresses are expanded,
    // lower-cased and cut to their first four groups without leading zeros: `2001:db8::1` has the
    // groups 2001, db8, 0, 0 and so gives `2001:db8:0:0::/64`. Text that is no address comes back
    // unchanged.
    const cases: [string, string][] = [
      ['203.0.113.9', '203.0.113.9'],
      ['::ffff:203.0.113.9', '203.0.113.9'],
      ['::FFFF:203.0.113.9', '203.0.113.9'],
      ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
      ['2001:DB8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['2001:db8:0:0:1::', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['64:ff9b::192.0.2.33', '64:ff9b:0:0::/64'],
      ['not an address', 'not an address'],
    ];
    for (const [ip, key] of cases) assert.equal(clientKey(ip), key, ip);
    assert.notEqual(clientKey('2001:db8:1:2::1'), clientKey('2001:db8:1:3::1'));
  });
});

describe('ORVEL_TRUST_PROXY', () => {
  test('addresses, CIDR ranges and range names are taken; anything else names the setting', () => {
    assert.deepEqual(loadConfig({}).trustProxy, []);
    assert.deepEqual(
      loadConfig({ ORVEL_TRUST_PROXY: ' 10.0.0.1, 10.1.0.0/16 ,fd00::/8,loopback' }).trustProxy,
      ['10.0.0.1', '10.1.0.0/16', 'fd00::/8', 'loopback'],
    );
    // Each value breaks one rule: a prefix over 32 bits for IPv4 or 128 for IPv6, a second slash,
    // a host name, or a wildcard.
    for (const bad of ['10.0.0.0/33', 'proxy.example.com', '10.0.0.1/8/1', '::1/129', '*']) {
      assert.throws(
        () => loadConfig({ ORVEL_TRUST_PROXY: bad }),
        (error: unknown) => error instanceof ConfigError && /ORVEL_TRUST_PROXY/.test(error.message),
        bad,
      );
    }
  });

  // Sign-ins per address are limited to 2 here: the third from one client gets 429.
  const codesFor = async (
    t: TestContext,
    trustProxy: string[] | undefined,
    from: [string, string?][],
  ) => {
    const h = await makeApp(t, {}, { trustProxy, limits: { loginPerAddress: 2 } });
    const codes: number[] = [];
    // The requests go one after another because the expected codes depend on their order.
    for (const [remoteAddress, forwarded] of from) {
      const reply = await h.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        headers: {
          'content-type': 'application/json',
          ...(forwarded ? { 'x-forwarded-for': forwarded } : {}),
        },
        payload: { email: 'a@example.com', password: 'x' },
        remoteAddress,
      });
      codes.push(reply.statusCode);
    }
    return codes;
  };

  const cases: {
    name: string;
    trustProxy?: string[];
    from: [string, string?][];
    codes: number[];
  }[] = [
    {
      name: 'set: a forwarded address from the proxy counts as the client',
      trustProxy: ['10.0.0.0/8'],
      from: [
        ['10.0.0.5', '198.51.100.1'],
        ['10.0.0.6', '198.51.100.1'],
        ['10.0.0.5', '198.51.100.2'],
        ['10.0.0.5', '198.51.100.1'],
      ],
      codes: [401, 401, 401, 429],
    },
    {
      name: 'set: a client cannot put an address of its own in front of the real one',
      trustProxy: ['10.0.0.5'],
      from: [
        ['10.0.0.5', '1.1.1.1, 198.51.100.1'],
        ['10.0.0.5', '2.2.2.2, 198.51.100.1'],
        ['10.0.0.5', '3.3.3.3, 198.51.100.1'],
      ],
      codes: [401, 401, 429],
    },
    {
      name: 'set: the header from anyone but the proxy is ignored',
      trustProxy: ['10.0.0.5'],
      from: [
        ['192.0.2.7', '198.51.100.1'],
        ['192.0.2.7', '198.51.100.2'],
        ['192.0.2.7', '198.51.100.3'],
      ],
      codes: [401, 401, 429],
    },
    {
      name: 'unset: the header is ignored, so no client can pick its own address',
      from: [
        ['10.0.0.5', '198.51.100.1'],
        ['10.0.0.5', '198.51.100.2'],
        ['10.0.0.5', '198.51.100.3'],
      ],
      codes: [401, 401, 429],
    },
    {
      name: 'IPv6 clients count per /64, forwarded or not',
      trustProxy: ['10.0.0.5'],
      from: [
        ['10.0.0.5', '2001:db8:1:2::1'],
        ['2001:db8:1:2::ffff'],
        ['10.0.0.5', '2001:db8:1:3::1'],
        ['2001:db8:1:2:abcd::1'],
      ],
      codes: [401, 401, 401, 429],
    },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      assert.deepEqual(await codesFor(t, c.trustProxy, c.from), c.codes);
    });
  }
});
