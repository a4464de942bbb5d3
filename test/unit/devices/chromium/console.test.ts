// An uncaught error reaches the chrome client worded as Android's web view words it: `Uncaught `, what the
// error says of itself, and no stack, whatever was thrown.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import { uncaughtText } from '../../../../src/devices/chromium/console.ts';

type Exception = Protocol.Runtime.RemoteObject;

describe('uncaught errors, as the console message says them', () => {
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
      assert.equal(uncaughtText({ text: 'Uncaught', ...(exception ? { exception } : {}) }), said);
    });
});
