// The host a TLS connection asks for, read from its first handshake message (the ClientHello's
// server_name extension, RFC 6066) before any TLS is spoken, so that one port can hand each connection to
// the server of that name.

/** The most of a connection read to find its name: a ClientHello is one record, at most 16 KiB and its header. */
export const clientHelloLimit = 5 + 16 * 1024;

/** What the bytes so far tell: the name asked for, none (not TLS, or no name given), or more bytes needed. */
export type HelloName = { readonly name: string } | { readonly name: undefined } | 'more';

const none = { name: undefined } as const;

/** Reads the name a ClientHello asks for from the first bytes of a connection. */
export function clientHelloName(data: Buffer): HelloName {
  if (data.length < 1) return 'more';
  // A handshake record (22); anything else is not TLS.
  if (data[0] !== 0x16) return none;
  if (data.length < 5) return 'more';
  const recordEnd = 5 + data.readUInt16BE(3);
  if (recordEnd > clientHelloLimit) return none;
  if (data.length < recordEnd) return data.length >= clientHelloLimit ? none : 'more';
  const record = data.subarray(5, recordEnd);
  // A ClientHello (1), with its three-byte length.
  if (record.length < 4 || record[0] !== 0x01) return none;
  let at = 4 + 2 + 32; // version, random
  const skip = (lengthBytes: 1 | 2): boolean => {
    if (at + lengthBytes > record.length) return false;
    const length = lengthBytes === 1 ? record[at]! : record.readUInt16BE(at);
    at += lengthBytes + length;
    return at <= record.length;
  };
  // Session id, cipher suites, compression methods.
  if (!skip(1) || !skip(2) || !skip(1)) return none;
  if (at + 2 > record.length) return none;
  const extensionsEnd = Math.min(record.length, at + 2 + record.readUInt16BE(at));
  at += 2;
  while (at + 4 <= extensionsEnd) {
    const type = record.readUInt16BE(at);
    const length = record.readUInt16BE(at + 2);
    const body = record.subarray(at + 4, at + 4 + length);
    at += 4 + length;
    if (type !== 0) continue;
    // server_name: a list of (type, name); type 0 is a host name.
    let inList = 2;
    while (inList + 3 <= body.length) {
      const nameType = body[inList]!;
      const nameLength = body.readUInt16BE(inList + 1);
      const name = body.subarray(inList + 3, inList + 3 + nameLength);
      if (nameType === 0 && name.length === nameLength) return { name: name.toString('latin1').toLowerCase() };
      inList += 3 + nameLength;
    }
    return none;
  }
  return none;
}
