// Console messages reach the chrome client worded as Android's web view words them: an uncaught error as
// `Uncaught ` and what the error says of itself, with no stack, whatever was thrown; a console call's
// arguments as V8 makes a message of them; and the engine's message about a failed resource naming the
// failure the page client was told of.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import { consoleText, engineMessageText, uncaughtText } from '../../../../src/devices/chromium/console.ts';

/**
 * Three tables of cases drive three text functions, with one test made from each row: its title
 * first, the protocol object handed in next, and the exact text expected last. The objects are
 * written by hand in the protocol's shapes, so no browser runs and no state passes from one test
 * to another. `uncaughtText` takes the exception wrapped in its details, `consoleText` an array of
 * arguments, and `engineMessageText` a log entry with a predicate for the hosts nobody serves.
 * Texts are compared whole, so a leftover stack line or a stray space fails the row.
 */
type Exception = Protocol.Runtime.RemoteObject;

describe('uncaught errors, as the console message says them', () => {
  // The second row pins where the stack begins. `TypeError: first\nsecond\n    at …` must keep
  // `second`, so a cut at the first line break would lose part of the message; the cut belongs
  // before the indented `at` line. A plain object gives `#<Object>` here, while `consoleText`
  // gives `[object Object]` for the same object.
  const cases: [string, Exception | undefined, string][] = [
    [
      'an error, its stack left out',
      {
        type: 'object',
        subtype: 'error',
        description: 'Error: boom\n    at https://quorvane.example/:4:9\n    at go (https://quorvane.example/:2:1)',
      },
      'Uncaught Error: boom',
    ],
    [
      'an error whose message has lines of its own',
      {
        type: 'object',
        subtype: 'error',
        description: 'TypeError: first\nsecond\n    at https://quorvane.example/:1:1',
      },
      'Uncaught TypeError: first\nsecond',
    ],
    [
      'an error with no stack',
      { type: 'object', subtype: 'error', description: 'SyntaxError: Unexpected token' },
      'Uncaught SyntaxError: Unexpected token',
    ],
    ['a string', { type: 'string', value: 'plain words' }, 'Uncaught plain words'],
    ['a number', { type: 'number', value: 42, description: '42' }, 'Uncaught 42'],
    [
      'a value the protocol cannot carry as JSON',
      { type: 'bigint', unserializableValue: '7n', description: '7n' },
      'Uncaught 7n',
    ],
    ['an object', { type: 'object', className: 'Object', description: 'Object' }, 'Uncaught #<Object>'],
    ['nothing the protocol describes', undefined, 'Uncaught'],
  ];
  for (const [name, exception, said] of cases)
    it(name, () => {
      // The key is spread in conditionally so that the last row passes details with no `exception`
      // property at all. That row expects the bare word with no space after it.
      assert.equal(uncaughtText({ text: 'Uncaught', ...(exception ? { exception } : {}) }), said);
    });
});

describe("the engine's console messages about failed resources", () => {
  // Compares the host name alone, so path and scheme play no part. `new URL` throws on an address
  // that is not absolute, so rows need full addresses.
  const unserved = (url: string) => new URL(url).hostname === 'nowhere.example';
  // Only the first row is reworded, and the others each break one condition for it: the host is
  // served, the text is an HTTP status, the error is an abort, or the source is not the network.
  const cases: [string, Parameters<typeof engineMessageText>[0], string][] = [
    [
      'a host nothing serves, however the run ended it, fails as a name that does not resolve',
      {
        source: 'network',
        text: 'Failed to load resource: net::ERR_EMPTY_RESPONSE',
        url: 'https://nowhere.example/t.js',
      },
      'Failed to load resource: net::ERR_NAME_NOT_RESOLVED',
    ],
    [
      'a served host keeps its own failure',
      {
        source: 'network',
        text: 'Failed to load resource: net::ERR_EMPTY_RESPONSE',
        url: 'https://quorvane.example/t.js',
      },
      'Failed to load resource: net::ERR_EMPTY_RESPONSE',
    ],
    [
      'an HTTP error status is no failure to rename',
      {
        source: 'network',
        text: 'Failed to load resource: the server responded with a status of 404 ()',
        url: 'https://nowhere.example/x',
      },
      'Failed to load resource: the server responded with a status of 404 ()',
    ],
    [
      'a request the page left is no lookup',
      { source: 'network', text: 'Failed to load resource: net::ERR_ABORTED', url: 'https://nowhere.example/x' },
      'Failed to load resource: net::ERR_ABORTED',
    ],
    [
      'a message of another source stays as it is',
      {
        source: 'security',
        text: 'Failed to load resource: net::ERR_EMPTY_RESPONSE',
        url: 'https://nowhere.example/x',
      },
      'Failed to load resource: net::ERR_EMPTY_RESPONSE',
    ],
  ];
  for (const [name, entry, said] of cases) it(name, () => assert.equal(engineMessageText(entry, unserved), said));
});

describe("a console call's text, as V8 words the message", () => {
  type Arg = Protocol.Runtime.RemoteObject;
  // `unserializableValue` carries what JSON cannot, and NaN and 7n come out as it says. Negative
  // zero differs: '-0' becomes '0', as String(-0) gives in JavaScript. `undefined` has neither
  // value nor description, so its text must come from `type`, and null is told from other objects
  // by its subtype.
  const cases: [string, Arg, string][] = [
    ['a string', { type: 'string', value: 'plain' }, 'plain'],
    ['a number', { type: 'number', value: 3, description: '3' }, '3'],
    ['not a number', { type: 'number', unserializableValue: 'NaN', description: 'NaN' }, 'NaN'],
    ['negative zero', { type: 'number', unserializableValue: '-0', description: '-0' }, '0'],
    ['a big integer', { type: 'bigint', unserializableValue: '7n', description: '7n' }, '7n'],
    ['a boolean', { type: 'boolean', value: false }, 'false'],
    ['undefined', { type: 'undefined' }, 'undefined'],
    ['null', { type: 'object', subtype: 'null', value: null }, 'null'],
    ['a symbol', { type: 'symbol', description: 'Symbol(tag)' }, 'Symbol(tag)'],
    ['a plain object', { type: 'object', className: 'Object', description: 'Object' }, '[object Object]'],
    ["a class's object", { type: 'object', className: 'Story', description: 'Story' }, '[object Object]'],
    ['a map', { type: 'object', subtype: 'map', className: 'Map', description: 'Map(1)' }, '[object Map]'],
    [
      'an element',
      { type: 'object', subtype: 'node', className: 'HTMLDivElement', description: 'div#a' },
      '[object HTMLDivElement]',
    ],
    [
      'an error, its stack left out',
      { type: 'object', subtype: 'error', className: 'Error', description: 'Error: late\n    at x (a.js:1:1)' },
      'Error: late',
    ],
    [
      'an array whose preview holds it all',
      {
        type: 'object',
        subtype: 'array',
        className: 'Array',
        description: 'Array(3)',
        preview: {
          type: 'object',
          subtype: 'array',
          overflow: false,
          properties: [
            { name: '0', type: 'number', value: '1' },
            { name: '1', type: 'string', value: 'two' },
            { name: '2', type: 'object', subtype: 'null', value: 'null' },
          ],
        },
      },
      '1,two,',
    ],
    [
      'an array with no preview',
      { type: 'object', subtype: 'array', className: 'Array', description: 'Array(200)' },
      'Array(200)',
    ],
    [
      'a function, as its source',
      { type: 'function', className: 'Function', description: 'function go() {}' },
      'function go() {}',
    ],
  ];
  // The previewed array follows JavaScript's own joining: 1, 'two' and null make `1,two,`, null
  // leaving an empty last part. With no preview there are no elements to join, and the description
  // is used.
  for (const [name, arg, said] of cases) it(name, () => assert.equal(consoleText([arg]), said));

  // The number has no description here, so its text has to come from `value`.
  it('the arguments one space apart', () => {
    assert.equal(
      consoleText([
        { type: 'string', value: 'count' },
        { type: 'number', value: 3 },
      ]),
      'count 3',
    );
  });
});
