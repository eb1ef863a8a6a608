/*
 * Checks, by tables of accepted and refused spellings, how host names, listening addresses and
 * origins are judged. hostPolicy turns a listening address and a list of names into a predicate on
 * the Host header, and the other functions are called directly on one string. Many of the refused
 * rows differ from an accepted one by a small addition, such as a suffix, a user part or a path.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  canonicalHostName,
  hostPolicy,
  isLoopbackOrigin,
  listensOnLoopbackOnly,
} from '../../src/lib/hostNames.ts';

describe('host names', () => {
  test('Host headers: loopback names always, IP addresses beyond loopback, others only listed', () => {
    // A plain entry admits that name alone, so evil.orvel.example.com is refused. An entry with a
    // leading dot admits the domain and what is below it: example.org and a.b.example.org pass,
    // notexample.org does not.
    const listed = ['orvel.example.com', '.example.org'];
    const onLoopback = hostPolicy('127.0.0.1', listed);
    const onNetwork = hostPolicy('0.0.0.0', listed);
    const rows: [string | undefined, boolean, boolean][] = [
      // host, accepted on loopback, accepted beyond it
      ['127.0.0.1:8000', true, true],
      ['127.1.2.3', true, true],
      ['localhost:8000', true, true],
      ['LOCALHOST', true, true],
      ['app.localhost:8081', true, true],
      ['[::1]:8000', true, true],
      ['192.168.1.20:8000', false, true],
      ['[fe80::1]:8000', false, true],
      ['orvel.example.com', true, true],
      ['Orvel.Example.COM:443', true, true],
      ['example.org', true, true],
      ['a.b.example.org', true, true],
      // DNS rebinding: a name of the attacker's that resolves to this machine.
      ['attacker.example', false, false],
      ['127.0.0.1.attacker.example', false, false],
      ['localhost.attacker.example', false, false],
      ['notexample.org', false, false],
      ['evil.orvel.example.com', false, false],
      ['127.999.999.999', false, false],
      ['user@127.0.0.1', false, false],
      ['127.0.0.1/x', false, false],
      ['', false, false],
      [undefined, false, false],
    ];
    for (const [host, loopback, network] of rows) {
      assert.equal(onLoopback(host), loopback, `${host} on loopback`);
      assert.equal(onNetwork(host), network, `${host} beyond loopback`);
    }
  });

  test('listed names are taken in canonical form; ports, paths and blanks are refused', () => {
    const rows: [string, string | null][] = [
      ['Orvel.Example.com', 'orvel.example.com'],
      ['.Example.org', '.example.org'],
      ['xn--e1afmkfd.xn--p1ai', 'xn--e1afmkfd.xn--p1ai'],
      ['orvel.example.com:443', null],
      ['orvel.example.com:80', null],
      ['orvel.example.com/app', null],
      ['user@orvel.example.com', null],
      ['orvel example', null],
    ];
    // Null means refused. Both :80 and :443 are tried because a URL parser drops the default port
    // of its scheme, so a look at the parsed port could miss one of them.
    for (const [name, canonical] of rows) assert.equal(canonicalHostName(name), canonical, name);
  });

  test('which listening addresses reach loopback clients only', () => {
    for (const host of ['127.0.0.1', '127.0.0.2', '::1', 'localhost'])
      assert.equal(listensOnLoopbackOnly(host), true, host);
    // The first two are the wildcard addresses, which take connections on all interfaces; the last
    // is an IPv4 address in IPv6 form, and not a loopback one.
    for (const host of ['0.0.0.0', '::', '192.168.1.20', '::ffff:10.0.0.1'])
      assert.equal(listensOnLoopbackOnly(host), false, host);
  });

  test('loopback origins are parsed, not matched by pattern', () => {
    const rows: [string, boolean][] = [
      ['http://127.0.0.1:8081', true],
      ['http://127.10.20.30', true],
      ['https://localhost:19006', true],
      ['http://[::1]:8081', true],
      ['http://127.999.999.999', false],
      ['http://127.0.0.1.attacker.example', false],
      ['http://localhost.attacker.example', false],
      ['http://127.1', false], // not as a browser writes it
      ['http://0x7f.0.0.1', false],
      ['http://127.0.0.1:8081/', false],
      ['http://user@127.0.0.1', false],
      ['ftp://127.0.0.1', false],
      ['http://10.0.0.1', false],
      ['null', false],
      ['', false],
    ];
    for (const [origin, loopback] of rows) assert.equal(isLoopbackOrigin(origin), loopback, origin);
  });
});
