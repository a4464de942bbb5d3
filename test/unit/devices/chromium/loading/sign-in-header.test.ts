// The sign-in header of a main-frame response is read as Android's web view reads it: the realm and args
// it needs, the account it may leave out, values unescaped, and a header that asks for nothing ignored.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { signInRequest, type SignInRequest } from '../../../../../src/devices/chromium/loading/sign-in-header.ts';

describe('the sign-in header', () => {
  const cases: [string, string, SignInRequest | undefined][] = [
    [
      'all three',
      'realm=com.google&account=foo%40bar.com&args=random_string',
      { realm: 'com.google', account: 'foo@bar.com', args: 'random_string' },
    ],
    [
      'no account',
      'realm=com.google&args=continue%3Dhttps%3A%2F%2Fx',
      { realm: 'com.google', account: null, args: 'continue=https://x' },
    ],
    ['an empty account', 'realm=com.google&account=&args=a', { realm: 'com.google', account: null, args: 'a' }],
    ['a name it does not know, among them', 'realm=r&other=1&args=a', { realm: 'r', account: null, args: 'a' }],
    ['a value badly escaped, as it came', 'realm=r&args=100%', { realm: 'r', account: null, args: '100%' }],
    ['no realm', 'account=foo&args=a', undefined],
    ['no args', 'realm=com.google&account=foo', undefined],
    ['a pair with no value', 'realm=com.google&args', undefined],
    ['nothing', '', undefined],
  ];
  for (const [name, header, expected] of cases)
    it(`${name}: ${expected ? 'asks to sign in' : 'asks for nothing'}`, () => {
      assert.deepEqual(signInRequest(header), expected);
    });
});
