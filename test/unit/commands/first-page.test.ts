// Proves what the commands say a page still waited for when they gave up on it: its requests, by address.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { stillLoadingSentence } from '../../../src/commands/first-page.ts';

describe('what was still loading', () => {
  // 225 characters long, 25 for the address up to the slash and 200 for the path, so it must be
  // shortened.
  const long = `https://quorvane.example/${'a'.repeat(200)}`;
  // At most five addresses are named and the rest counted: seven give five and "2 more". The long
  // address keeps its first 159 characters and gains an ellipsis, 160 in all, before the
  // sentence's own full stop. An empty list gets its own sentence.
  const cases: [string[], string][] = [
    [[], 'No request was still loading.'],
    [['https://quorvane.example/'], 'Still loading: https://quorvane.example/.'],
    [
      ['https://quorvane.example/', 'https://fonts.example/serif.css'],
      'Still loading: https://quorvane.example/, https://fonts.example/serif.css.',
    ],
    [
      [
        'https://a.example/1',
        'https://a.example/2',
        'https://a.example/3',
        'https://a.example/4',
        'https://a.example/5',
        'https://a.example/6',
        'https://a.example/7',
      ],
      'Still loading: https://a.example/1, https://a.example/2, https://a.example/3, https://a.example/4, https://a.example/5 and 2 more.',
    ],
    [[long], `Still loading: ${long.slice(0, 159)}….`],
  ];
  it('names each request by address, a few of a long list, and says when there was none', () => {
    // The comparison is exact, so the order of the requests and the punctuation count too.
    for (const [urls, sentence] of cases) assert.equal(stillLoadingSentence(urls), sentence);
  });
});
