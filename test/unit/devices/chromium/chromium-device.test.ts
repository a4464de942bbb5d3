// Which side holds the page's requests: the device's front on every run where it serves each host a page
// can reach, the engine where a host is reached past the front, and a clear refusal for a front asked of
// a run it cannot serve.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { requestHolder, type ChromiumDeviceOptions } from '../../../../src/devices/chromium/chromium-device.ts';

const mapped = new Map([['api.example', '127.0.0.1:8443']]);

describe('who holds the page’s requests', () => {
  const cases: readonly [string, ChromiumDeviceOptions, 'engine' | 'front'][] = [
    ['a site and nothing else', { site: { kind: 'folder', path: '/srv' } }, 'front'],
    ['an empty map', { map: new Map() }, 'front'],
    ['a host mapped to an address', { map: mapped }, 'engine'],
    ['the real network', { live: true }, 'engine'],
    ['the engine asked for, where the front could', { requestsHeldBy: 'engine' }, 'engine'],
  ];
  for (const [name, options, holder] of cases)
    it(`${name}: the ${holder}`, () => assert.equal(requestHolder(options), holder));

  for (const [name, options] of [
    ['a mapped host', { map: mapped }],
    ['the real network', { live: true }],
  ] as const)
    it(`refuses the front with ${name}, saying why`, () =>
      assert.throws(
        () => requestHolder({ ...options, requestsHeldBy: 'front' }),
        /only when it serves every host: not with the real network or with hosts mapped to addresses/,
      ));
});
