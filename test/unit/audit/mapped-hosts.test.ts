// Proves the walk's word on mapped hosts no page asked for: unasked only where no phone's pages asked for
// it, each with the nearest host asked for, one line for the run as trace and preview say it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MappedHostsAsked } from '../../../src/audit/mapped-hosts.ts';

describe('mapped hosts no page of the walk asked for', () => {
  it('are those no phone asked for, with the nearest host any phone asked for, at its latest word', () => {
    const maps = new MappedHostsAsked();
    const [one, two] = [{}, {}];
    maps.seen(one, { unasked: ['cdn.jsdeliver.net', 'fonts.example', 'img.example'], asked: ['quorvane.example'] });
    maps.seen(two, { unasked: ['cdn.jsdeliver.net', 'img.example'], asked: ['quorvane.example', 'fonts.example'] });
    // The first phone's next page asks for the image host, and for the host the typo meant.
    maps.seen(one, { unasked: ['cdn.jsdeliver.net'], asked: ['quorvane.example', 'img.example', 'cdn.jsdelivr.net'] });
    assert.deepEqual(maps.unasked(), [{ host: 'cdn.jsdeliver.net', nearest: 'cdn.jsdelivr.net' }]);
    assert.equal(
      maps.line(),
      'No request asked for cdn.jsdeliver.net (did you mean cdn.jsdelivr.net?), which --map serves.',
    );
  });

  it('are none when every mapped host was asked for, or no phone started', () => {
    const maps = new MappedHostsAsked();
    assert.deepEqual([maps.unasked(), maps.line()], [[], undefined]);
    maps.seen({}, { unasked: [], asked: ['fonts.example'] });
    assert.deepEqual([maps.unasked(), maps.line()], [[], undefined]);
  });
});
