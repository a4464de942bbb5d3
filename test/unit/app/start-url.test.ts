// The start address is the plain HTTPS root of the publication, and the check refuses anything else.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startUrl } from '../../../src/app/main.ts';
import { checkStartUrl } from '../../../src/app/start-url.ts';

describe('the start address', () => {
  it('is the plain HTTPS root of the publication', () => {
    assert.equal(startUrl, 'https://quorvane.example');
  });

  for (const good of [
    'https://quorvane.example',
    'https://quorvane.example/',
    'https://news.quorvane.example',
    'https://[::1]',
  ]) {
    it(`accepts ${good}`, () => assert.equal(checkStartUrl(good), good));
  }

  const bad: [string, RegExp][] = [
    ['quorvane.example', /is not an absolute address/],
    ['', /is not an absolute address/],
    ['http://quorvane.example', /must use https, not http/],
    ['ftp://quorvane.example', /must use https, not ftp/],
    ['https:quorvane.example', /must be written with "\/\/" before its host/],
    ['https://user@quorvane.example', /must not carry a user name or password/],
    ['https://user:secret@quorvane.example', /must not carry a user name or password/],
    ['https://quorvane.example:8443', /must not name a port/],
    ['https://quorvane.example:443', /must not name a port/],
    ['https://[::1]:8443', /must not name a port/],
    ['https://quorvane.example/news', /must have no path but the root, not "\/news"/],
    ['https://quorvane.example/?edition=eu', /must have no query/],
    ['https://quorvane.example?', /must have no query/],
    ['https://quorvane.example/#top', /must have no fragment/],
    [' https://quorvane.example', /must not begin or end with white space/],
    ['HTTPS://Quorvane.Example', /must be written as "https:\/\/quorvane.example"/],
  ];
  for (const [text, message] of bad) {
    it(`rejects ${JSON.stringify(text)}`, () => assert.throws(() => checkStartUrl(text), message));
  }
});
