// Which address an engine's own console message is about, and whether it refused a response that arrived
// (a stylesheet or script refused for its type, a frame refused by its headers) rather than a request that
// failed on its own. Chromium 156 quotes the address in single quotes, and names the page too where the
// message is about mixed content.

/** A message that restates a failure the page client is told of anyway: it gives no reason of its own. */
const restates = /^Failed to load resource: /;

/** Messages whose address is the last one quoted (the page comes first). */
const pageFirst = /^Mixed Content: /;

/** Messages about a response the engine received and would not use: no request failed for them. */
const refusedResponse = /^Refused to (apply style|execute script|display) /;

const quoted = /'((?:https?|wss?|blob|data):[^'\s]*)'/g;

/**
 * The address an engine's message is about, where it names one and gives a reason of its own: the one its
 * text quotes, or else, for a message of the network's, the resource the entry names. Undefined for the
 * message that only restates a failed load, and for one that names no address.
 */
export function engineMessageAddress(text: string, networkUrl?: string): string | undefined {
  if (restates.test(text)) return undefined;
  const addresses = [...text.matchAll(quoted)].map((match) => match[1]!);
  return (pageFirst.test(text) ? addresses.at(-1) : addresses[0]) ?? (networkUrl || undefined);
}

/** Whether the engine's message tells of a response it refused to use, where no load error is reported. */
export function refusesResponse(text: string): boolean {
  return refusedResponse.test(text);
}
