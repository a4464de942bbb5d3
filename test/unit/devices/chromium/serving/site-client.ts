// A client of a served site, over HTTP/2 or HTTP/1.1, that trusts the test's authority.
import http2 from 'node:http2';
import https from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';

export interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** The response ended early: reset, cut or closed before its end. */
  readonly cutShort: boolean;
}

export interface Ask {
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly http1?: boolean;
  readonly body?: string;
  /** Called with the first chunk of the body, before the rest is read. */
  readonly onFirstChunk?: () => Promise<void>;
}

export const servedHost = 'quorvane.example';

export function ask(address: string, ca: string, path: string, options: Ask = {}): Promise<Answer> {
  const [host, port] = address.split(':') as [string, string];
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let first = true;
    const collect = (
      stream: NodeJS.ReadableStream & { pause(): void; resume(): void },
      status: number,
      headers: IncomingHttpHeaders,
      done: (cut: boolean) => void,
    ) => {
      stream.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        if (first && options.onFirstChunk) {
          first = false;
          stream.pause();
          void options.onFirstChunk().then(() => stream.resume());
        }
      });
      stream.on('end', () => done(false));
      stream.on('error', () => done(true));
      stream.on('aborted', () => done(true));
      return (cut: boolean) => resolve({ status, headers, body: Buffer.concat(chunks), cutShort: cut });
    };
    if (options.http1) {
      const request = https.request(
        {
          host,
          port,
          path,
          method: options.method ?? 'GET',
          headers: options.headers,
          ca,
          servername: servedHost,
          agent: false,
        },
        (response) => {
          let settled = false;
          const finish = collect(response, response.statusCode ?? 0, response.headers, (cut) => {
            if (settled) return;
            settled = true;
            finish(cut || !response.complete);
          });
        },
      );
      request.on('error', reject);
      request.end(options.body);
      return;
    }
    const session = http2.connect(`https://${address}`, { ca, servername: servedHost });
    session.on('error', reject);
    const stream = session.request(
      { ':method': options.method ?? 'GET', ':path': path, ':authority': servedHost, ...options.headers },
      { endStream: options.body === undefined },
    );
    if (options.body !== undefined) stream.end(options.body);
    stream.on('response', (headers) => {
      let settled = false;
      const finish = collect(stream, Number(headers[':status']), headers as IncomingHttpHeaders, (cut) => {
        if (settled) return;
        settled = true;
        session.close();
        finish(cut || (stream.rstCode !== undefined && stream.rstCode !== http2.constants.NGHTTP2_NO_ERROR));
      });
    });
    stream.on('error', (error) => {
      session.close();
      if (chunks.length === 0) reject(error);
    });
  });
}
