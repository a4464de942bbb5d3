// The start address must be the plain HTTPS root of one host; anything else is a build mistake.

/** Returns the address unchanged, or throws an error that says what is wrong with it. */
export function checkStartUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`startUrl "${text}" is not an absolute address.`);
  }
  const authority = text.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split(/[/?#]/)[0] ?? '';
  const problems: [boolean, string][] = [
    [text !== text.trim(), 'must not begin or end with white space'],
    [url.protocol !== 'https:', `must use https, not ${url.protocol.slice(0, -1)}`],
    [!/^https:\/\//i.test(text), 'must be written with "//" before its host'],
    [url.hostname === '', 'has no host'],
    [url.username !== '' || url.password !== '' || authority.includes('@'), 'must not carry a user name or password'],
    [/:[^\]]*$/.test(authority.replace(/^\[[^\]]*\]/, '')), 'must not name a port'],
    [url.pathname !== '/', `must have no path but the root, not "${url.pathname}"`],
    [text.includes('?'), 'must have no query'],
    [text.includes('#'), 'must have no fragment'],
  ];
  const problem = problems.find(([wrong]) => wrong);
  if (problem) throw new Error(`startUrl "${text}" ${problem[1]}.`);
  if (text !== url.origin && text !== `${url.origin}/`)
    throw new Error(`startUrl "${text}" must be written as "${url.origin}".`);
  return text;
}
