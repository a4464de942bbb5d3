// The protocol domains a bare engine can turn on, under a name: the network events and the request
// pausing the device's loading reports rest on, alone and together, each let go on at once.
import type { PageSession } from '../src/devices/chromium/engine/connection.ts';
import type { Instrumentation } from './sides.ts';

/** The network events, with nothing kept of the bodies, as the device turns them on. */
const network = (session: PageSession) =>
  session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 });

/** Pauses what `patterns` match and lets each go on at once: the interception layer and its round trips. */
async function pausing(
  session: PageSession,
  patterns: { requestStage: 'Request' | 'Response'; document: boolean; urlPattern?: string }[],
) {
  session.on('Fetch.requestPaused', (event) => {
    const command =
      event.responseStatusCode !== undefined || event.responseErrorReason !== undefined
        ? session.send('Fetch.continueResponse', { requestId: event.requestId })
        : session.send('Fetch.continueRequest', { requestId: event.requestId });
    command.catch(() => undefined);
  });
  session.on('Fetch.authRequired', (event) => {
    session
      .send('Fetch.continueWithAuth', { requestId: event.requestId, authChallengeResponse: { response: 'Default' } })
      .catch(() => undefined);
  });
  await session.send('Fetch.enable', {
    handleAuthRequests: true,
    patterns: patterns.map(({ requestStage, document, urlPattern = '*' }) => ({
      urlPattern,
      requestStage,
      ...(document ? { resourceType: 'Document' as const } : {}),
    })),
  });
}

const documentsOnly = [{ requestStage: 'Request' as const, document: true }];
/** The device's patterns: every request before it goes out, and each document's response. */
const asTheDevice = [
  { requestStage: 'Request' as const, document: false },
  { requestStage: 'Response' as const, document: true },
];

/**
 * Fetch on, pausing only a host no page of the benchmark loads, as a device would that paused only the
 * hosts it does not serve itself: what Fetch costs when it is on but pauses nothing.
 */
const anUnusedHost = [{ requestStage: 'Request' as const, document: false, urlPattern: '*://unused.example/*' }];

/** The floor under the app: a bare engine instrumented as the device instruments its own. */
export const floorName = 'network+fetch-as-device';

export const instrumentations: readonly Instrumentation[] = [
  { name: 'network', turnOn: network },
  { name: 'fetch-documents', turnOn: (session) => pausing(session, documentsOnly) },
  {
    name: 'network+fetch-documents',
    turnOn: async (session) => {
      await network(session);
      await pausing(session, documentsOnly);
    },
  },
  {
    name: floorName,
    turnOn: async (session) => {
      await network(session);
      await pausing(session, asTheDevice);
    },
  },
  {
    name: 'network+fetch-unused-host',
    turnOn: async (session) => {
      await network(session);
      await pausing(session, anUnusedHost);
    },
  },
];
