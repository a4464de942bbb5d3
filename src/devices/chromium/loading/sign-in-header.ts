// Android's automatic sign-in: a main-frame response with an `X-Auto-Login` header
// (`realm=…&account=…&args=…`, each value escaped as in a query) asks the page client to sign in through
// onReceivedLoginRequest. The realm and args are needed; the account may be left out.

/** What the header asks for; `account` is null where it names none. */
export interface SignInRequest {
  readonly realm: string;
  readonly account: string | null;
  readonly args: string;
}

export const signInHeader = 'x-auto-login';

/** The sign-in the header asks for, or undefined for a header that asks for none (no realm or no args). */
export function signInRequest(header: string): SignInRequest | undefined {
  const values = new Map<string, string>();
  for (const pair of header.split('&')) {
    const equals = pair.indexOf('=');
    // A pair with no value makes the whole header unreadable, as Android's reading of it has it.
    if (equals < 0) return undefined;
    values.set(pair.slice(0, equals).trim(), unescaped(pair.slice(equals + 1).trim()));
  }
  const realm = values.get('realm') ?? '';
  const args = values.get('args') ?? '';
  if (realm === '' || args === '') return undefined;
  const account = values.get('account') ?? '';
  return { realm, account: account === '' ? null : account, args };
}

/** `%XX` decoded; a value that is not well escaped stays as it came. */
function unescaped(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** The header's value in a response's headers, whatever case its name came in. */
export function headerIn(headers: Readonly<Record<string, unknown>>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return String(value);
  return undefined;
}
