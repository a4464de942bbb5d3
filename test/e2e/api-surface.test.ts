// A page, a cross-site frame, a frame the page makes itself, dedicated (and nested), shared and service
// workers see Android's web view's API surface: a handful of each group the derived table hides is absent
// by `in`, typeof, enumeration and own property names, while the bare engine on this machine has them;
// what the phone has stays as the bare engine has it; the engine's own switches for parts of the web
// platform take away nothing from a page or a worker that the table does not hide; the trace says once
// what was hidden and what the phone has that this engine lacks, which the bare engine lacks too.
import assert from 'node:assert/strict';
import type http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { appHost } from '../../src/app/start-quorvane.ts';
import { hiddenApis, webFeaturesOff } from '../../src/devices/chromium/surface/api-surface-hiding.ts';
import { apiSurfaceTable } from '../../src/devices/chromium/surface/api-surface-table.ts';
import type { Session } from '../../src/devices/chromium/engine/connection.ts';
import { launchChromium, type Browser } from '../../src/devices/chromium/engine/launch.ts';
import { trustInNssDatabase } from '../../src/devices/chromium/serving/certificates.ts';
import {
  CertificateAuthority,
  html,
  sendHtml,
  startOnChromium,
  startServer,
  type Route,
  type Running,
  type TestServer,
} from './harness.ts';

/**
 * One name stands for a global of the realm, such as an interface; two stand for an interface and
 * one of its members.
 */
type Row = readonly [string, string?];

/** Chosen from the derived table, group by group. */
const hiddenRows: readonly Row[] = [
  ['Notification'],
  ['PushManager'],
  ['SpeechSynthesisUtterance'],
  ['EyeDropper'],
  ['SyncManager'],
  ['HID'],
  ['Serial'],
  ['Permissions'],
  ['LaunchQueue'],
  ['PresentationRequest'],
  ['Navigator', 'hid'],
  ['Navigator', 'serial'],
  ['Navigator', 'presentation'],
  ['Navigator', 'mediaSession'],
  ['Navigator', 'login'],
  ['Navigator', 'windowControlsOverlay'],
  ['Navigator', 'permissions'],
  ['Window', 'speechSynthesis'],
  ['Window', 'documentPictureInPicture'],
  ['Window', 'queryLocalFonts'],
  ['Window', 'launchQueue'],
  ['Document', 'pictureInPictureEnabled'],
  ['Document', 'exitPictureInPicture'],
  ['HTMLMediaElement', 'setSinkId'],
  ['HTMLMediaElement', 'remote'],
  ['HTMLVideoElement', 'requestPictureInPicture'],
  ['ServiceWorkerRegistration', 'pushManager'],
  ['ServiceWorkerRegistration', 'sync'],
  ['ServiceWorkerRegistration', 'showNotification'],
  ['WorkerNavigator', 'hid'],
  ['WorkerNavigator', 'serial'],
  ['WorkerNavigator', 'permissions'],
  ['WorkerNavigator', 'userAgentData'],
];

/** What Android's web view has: it stays. */
const keptRows: readonly Row[] = [
  ['PaymentRequest'],
  ['BroadcastChannel'],
  ['IntersectionObserver'],
  ['CookieStore'],
  ['WakeLock'],
  ['IDBFactory'],
  ['Navigator', 'userAgentData'],
  ['Navigator', 'serviceWorker'],
  ['Navigator', 'credentials'],
  ['Navigator', 'wakeLock'],
  ['Window', 'indexedDB'],
  ['Window', 'cookieStore'],
  ['WorkerGlobalScope', 'indexedDB'],
  ['HTMLVideoElement', 'getVideoPlaybackQuality'],
];

/**
 * Hidden and kept rows are probed together by one script, so both kinds are measured in the same
 * way in the same realms.
 */
const rows = [...hiddenRows, ...keptRows];
/**
 * `['Navigator', 'hid']` becomes "Navigator.hid" and `['HID']` stays "HID". The probe script
 * builds its keys by the same rule; if the two differed, lookups would give undefined.
 */
const rowName = ([name, member]: Row) => (member ? `${name}.${member}` : name);

/** How a realm sees one row; null where the row's interface is not in that realm at all. */
interface Seen {
  /**
   * For a member this holds if either the interface's prototype or the realm's instance of it has
   * the name.
   */
  readonly in: boolean;
  /**
   * "n/a" means that the realm has the interface but the probe has no instance to read from, as
   * with `ServiceWorkerRegistration` in a page, where the global has no `registration`.
   */
  readonly typeof: string;
  /**
   * Members of a global such as Window may sit on the global object itself, so its own names count
   * beside those of the prototype.
   */
  readonly own: boolean;
  /**
   * Found by a `for...in` over the instance; rows without a member are not enumerated and report
   * false.
   */
  readonly enumerated: boolean;
}
/**
 * Keyed by `rowName`. A null value is an answer, "no such interface here", while a missing key
 * means the row was not probed.
 */
type Probe = Record<string, Seen | null>;
type Realms = Record<string, Probe>;

/**
 * One trace is enough to count as present. With `in` true and typeof "n/a" the row is present;
 * with the three flags false, "n/a" or "undefined" leaves it absent.
 */
const present = (seen: Seen) => seen.in || seen.own || seen.enumerated || !['undefined', 'n/a'].includes(seen.typeof);

/** Run in every realm: how the global `g` shows each row. */
const probeScript = `const rows = ${JSON.stringify(rows)};
self.surfaceProbe = (g) => {
  const video = g.document && g.document.createElement('video');
  const instances = { Navigator: g.navigator, WorkerNavigator: g.navigator, Document: g.document,
    HTMLMediaElement: video, HTMLVideoElement: video, ServiceWorkerRegistration: g.registration, Window: g,
    WorkerGlobalScope: g };
  const out = {};
  for (const [name, member] of rows) {
    const key = member ? name + '.' + member : name;
    if (!member) {
      out[key] = { in: name in g, typeof: typeof g[name], own: Object.getOwnPropertyNames(g).includes(name), enumerated: false };
      continue;
    }
    const found = Object.getOwnPropertyDescriptor(g, name);
    const type = found && found.value;
    if (typeof type !== 'function') { out[key] = null; continue; }
    const instance = instances[name];
    const holders = [type.prototype].concat(type.prototype.isPrototypeOf(g) ? [g] : []);
    let enumerated = false;
    if (instance) for (const key in instance) if (key === member) enumerated = true;
    out[key] = {
      in: member in type.prototype || (instance ? member in instance : false),
      typeof: instance ? typeof instance[member] : 'n/a',
      own: holders.some((holder) => Object.getOwnPropertyNames(holder).includes(member)),
      enumerated,
    };
  }
  return out;
};`;

/**
 * Leaves a promise in `allRealms` that gathers the probes of seven realms. Workers and the
 * cross-site frame load the probe script themselves and post their answers back, while the page
 * reaches into the blank frame through `contentWindow`. The service worker answers over a
 * transferred port, once `ready` says it is active. A realm silent for 15 seconds yields an object
 * without row keys, so its rows later read as undefined, not null.
 */
const pageScript = `window.allRealms = (async () => {
  // A realm that never answers is told by name rather than holding the test.
  const within = (promise, realm) =>
    Promise.race([promise, new Promise((r) => setTimeout(() => r({ 'no answer': realm }), 15000))]);
  const fromFrame = new Promise((r) => addEventListener('message', (e) => e.data && e.data.realm === 'frame' && r(e.data.probe)));
  const frame = document.createElement('iframe');
  frame.src = 'https://frames.example/frame';
  document.body.append(frame);
  const blank = document.body.appendChild(document.createElement('iframe'));
  const worker = new Promise((r) => { new Worker('/worker.js').onmessage = (e) => r(e.data); });
  const shared = new Promise((r) => { const s = new SharedWorker('/shared.js'); s.port.onmessage = (e) => r(e.data); });
  const service = (async () => {
    await navigator.serviceWorker.register('/service.js');
    const { active } = await navigator.serviceWorker.ready;
    const channel = new MessageChannel();
    const answer = new Promise((r) => (channel.port1.onmessage = (e) => r(e.data)));
    active.postMessage('probe', [channel.port2]);
    return answer;
  })();
  const [framed, workers, sharedWorker, serviceWorker] = await Promise.all([
    within(fromFrame, 'frame'), within(worker, 'worker'), within(shared, 'shared'), within(service, 'service')]);
  return {
    page: surfaceProbe(self),
    'cross-site frame': framed,
    'frame made by the page': surfaceProbe(blank.contentWindow),
    'dedicated worker': workers.own,
    'nested worker': workers.nested,
    'shared worker': sharedWorker,
    'service worker': serviceWorker,
  };
})();`;

/** Every name a realm's global shows: its own, and each interface's statics and prototype members. */
const wholeSurface = `self.wholeSurface = () => {
  const names = [];
  const holders = [self, ...(self.window ? [Object.getPrototypeOf(self)] : [])];
  for (const holder of holders)
    for (const key of Object.getOwnPropertyNames(holder)) {
      names.push(key);
      const value = Object.getOwnPropertyDescriptor(holder, key).value;
      if (typeof value !== 'function' || !/^[A-Z]/.test(key)) continue;
      for (const member of Object.getOwnPropertyNames(value)) names.push(key + '.' + member);
      if (value.prototype) for (const member of Object.getOwnPropertyNames(value.prototype)) names.push(key + '.' + member);
    }
  return names;
};`;

/**
 * Makes a route that serves a fixed script. The JavaScript content type matters because browsers
 * refuse to register a service worker served as another type.
 */
const script =
  (body: string): Route =>
  (_q, s: http.ServerResponse) =>
    s.writeHead(200, { 'content-type': 'text/javascript' }).end(body);

/** The same pages for the app's site, the bare engine's copy of it, and the cross-site frame's host. */
const routes: Record<string, Route> = {
  '/': (_q, s) => sendHtml(s, html(`<p>Surface</p><script src="/probe.js"></script><script>${pageScript}</script>`)),
  '/frame': (_q, s) =>
    sendHtml(
      s,
      html(
        `<script src="/probe.js"></script><script>parent.postMessage({ realm: 'frame', probe: surfaceProbe(self) }, '*')</script>`,
      ),
    ),
  '/probe.js': script(probeScript),
  '/whole.js': script(wholeSurface),
  '/whole-worker.js': script(`importScripts('/whole.js'); postMessage(wholeSurface());`),
  '/worker.js': script(
    `importScripts('/probe.js'); const own = surfaceProbe(self);
     new Worker('/nested.js').onmessage = (e) => postMessage({ own, nested: e.data });`,
  ),
  '/nested.js': script(`importScripts('/probe.js'); postMessage(surfaceProbe(self));`),
  '/shared.js': script(`importScripts('/probe.js'); onconnect = (e) => e.ports[0].postMessage(surfaceProbe(self));`),
  '/service.js': script(
    `importScripts('/probe.js'); addEventListener('message', (e) => e.ports[0].postMessage(surfaceProbe(self)));`,
  ),
};

/**
 * Takes the evaluator as a parameter so that the app's page and the bare engine's session are read
 * by the same expression. The cast is unchecked; the shape comes from what `pageScript` returns.
 */
async function realmsOf(evaluate: (expression: string) => Promise<unknown>): Promise<Realms> {
  return (await evaluate('allRealms')) as Realms;
}

/**
 * `awaitPromise` waits for results such as `allRealms`, and `returnByValue` brings back a plain
 * copy instead of a handle to an object in the page.
 */
async function evaluateOn(session: Session, expression: string): Promise<unknown> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
  });
  // An exception in the page still arrives as a successful protocol answer, so it has to be turned
  // into a throw here; otherwise the caller would take the failed result for a value.
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value;
}

/** A new page of `browser` with the app's site loaded in it. */
async function siteOpenedIn(browser: Browser): Promise<Session> {
  const session = await browser.newPage();
  // Page events are reported after this call, and the load event below depends on them.
  await session.send('Page.enable');
  // Listening starts before the navigation is sent, so a load event that comes quickly is not
  // missed.
  const loaded = session.once('Page.loadEventFired');
  await session.send('Page.navigate', { url: `https://${appHost}/` });
  await loaded;
  return session;
}

/** The table of rows by realm, app against bare engine: "–" absent, "+" present, "·" not in that realm. */
function table(app: Realms, bare: Realms): string {
  // Columns follow the bare engine's realms. One that is missing on the app's side still gets its
  // cell, marked "·".
  const realms = Object.keys(bare);
  const mark = (seen: Seen | null | undefined) => (seen ? (present(seen) ? '+' : '–') : '·');
  const lines = rows.map((row) => {
    const name = rowName(row);
    // A hidden row should read "–/+" where the bare engine has it, and a kept row "+/+".
    const cells = realms.map((realm) => `${mark(app[realm]?.[name])}/${mark(bare[realm]?.[name])}`);
    return `${name.padEnd(44)} ${cells.map((cell) => cell.padEnd(8)).join('')}`;
  });
  return [`${'app/bare engine'.padEnd(44)} ${realms.join(' | ')}`, ...lines].join('\n');
}

// The costly work is done once in `before`: the same pages are opened in the app and in a bare
// engine, and the probes of both are stored. Most checks then compare those stored results; the
// switches test starts a browser of its own, and the trace test asks the bare session again.
describe('pages, frames and workers see Android’s web view’s API surface', { timeout: 180_000 }, () => {
  // One authority signs the certificates of the bare engine's site and of the frame host, and both
  // browsers are set up with it.
  const authority = CertificateAuthority.create('Quorvane surface CA');
  let site: TestServer;
  let bareSite: TestServer;
  let frames: TestServer;
  let running: Running;
  let bare: Browser;
  let bareSession: Session;
  let app: Realms;
  let bareRealms: Realms;

  before(async () => {
    site = await startServer(routes);
    // The bare engine goes straight to this server by host name, so the server needs its own
    // certificate for the app's host. HTTPS is also what makes service workers available there.
    bareSite = await startServer(routes, authority.issue({ names: [appHost] }));
    frames = await startServer(routes, authority.issue({ names: ['frames.example'] }));
    running = await startOnChromium({ site, authority, map: new Map([['frames.example', frames.address]]) });
    bare = await launchChromium({
      headless: true,
      hostMap: new Map([
        [appHost, bareSite.address],
        ['frames.example', frames.address],
      ]),
      // The authority is saved beside the browser's home and entered in its NSS database before
      // launch; without that the engine would refuse the certificates of both hosts.
      prepareHome: async (home) => trustInNssDatabase(home, (await authority.save(`${home}/../ca`)).certPath),
    });
    bareSession = await siteOpenedIn(bare);
    // The two sides are independent, so their realms are gathered at the same time.
    [app, bareRealms] = await Promise.all([
      realmsOf((expression) => running.page.evaluate(expression)),
      realmsOf((expression) => evaluateOn(bareSession, expression)),
    ]);
    // Printed before the tests run, so a failed row can be compared across realms at once.
    console.log(table(app, bareRealms));
  });
  after(async () => {
    // If `before` stopped half way, some of these are still undefined; the optional calls let the
    // others be closed anyway.
    await running?.close();
    await bare?.close();
    await Promise.all([site?.close(), bareSite?.close(), frames?.close()]);
  });

  // Ties the hand-picked rows to the derived table: a row that the table no longer hides fails
  // here by name, not as a puzzling difference in some realm.
  it('takes from its table what the rows hide', () => {
    const { interfaces, members } = hiddenApis;
    for (const [name, member] of hiddenRows)
      assert.ok(member ? members[name]?.includes(member) : interfaces.includes(name), `${name} ${member ?? ''}`);
  });

  it('hides each from every realm that the bare engine has it in, by every test a page can make', () => {
    for (const row of hiddenRows) {
      const name = rowName(row);
      // Absence proves something only where the bare engine shows the API, so the other realms are
      // left out.
      const inBare = Object.keys(bareRealms).filter((realm) => {
        const seen = bareRealms[realm]?.[name];
        return seen && present(seen);
      });
      // Without this, a row the engine lacks everywhere would pass with nothing compared.
      assert.ok(inBare.length > 0, `the bare engine has ${name} somewhere`);
      for (const realm of inBare) {
        const seen = app[realm]?.[name];
        // A member's whole interface may be gone from the realm: that hides it too.
        if (seen === null) continue;
        // Null was dealt with above, so this catches undefined: a realm that did not answer or a
        // row that was not probed must not pass as hidden.
        assert.ok(seen, `${name} was looked for in the ${realm}`);
        // The expected typeof accepts "n/a" from the probe, as that realm has no instance to ask;
        // the other three signs must still be false.
        assert.deepEqual(
          seen,
          { in: false, typeof: seen.typeof === 'n/a' ? 'n/a' : 'undefined', own: false, enumerated: false },
          `${name} in the ${realm}`,
        );
      }
    }
  });

  it('turns off in the engine only parts of the web platform that the table hides', async () => {
    // A third browser gets the feature switches and nothing else from the app, so what it lacks
    // against the bare engine is the work of the switches.
    const switched = await launchChromium({
      headless: true,
      hostMap: new Map([[appHost, bareSite.address]]),
      engineSettings: { flags: [], disabledFeatures: [], disabledWebFeatures: webFeaturesOff, preferences: {} },
      prepareHome: async (home) => trustInNssDatabase(home, (await authority.save(`${home}/../ca`)).certPath),
    });
    try {
      const session = await siteOpenedIn(switched);
      // Collects the names of the page and of a dedicated worker. Worker names get the prefix
      // "worker ", so a name lost in one realm is not covered by the same name in the other.
      const surfaceOf = (on: Session) =>
        evaluateOn(
          on,
          `(async () => {
            await new Promise((resolve, reject) => {
              const s = document.createElement('script');
              s.src = '/whole.js';
              s.onload = resolve;
              s.onerror = reject;
              document.head.append(s);
            });
            const worker = await new Promise((r) => (new Worker('/whole-worker.js').onmessage = (e) => r(e.data)));
            return [...wholeSurface(), ...worker.map((name) => 'worker ' + name)];
          })()`,
        ) as Promise<string[]>;
      const [before, after] = await Promise.all([surfaceOf(bareSession), surfaceOf(session)]);
      const left = new Set(after);
      // Compared in one direction: names that the switches add are ignored.
      const taken = before.filter((name) => !left.has(name));
      const { interfaces, members, statics } = hiddenApis;
      // "worker WorkerNavigator.hid" loses its prefix and splits into type and member. A hidden
      // interface covers its members too, so "Notification.permission" passes through
      // "Notification". A bare name such as "speechSynthesis" is looked up among the members of
      // Window, and a dotted one among prototype members and statics.
      const hidden = (name: string) => {
        const [type = '', member] = name.replace(/^worker /, '').split('.');
        if (interfaces.includes(type)) return true;
        if (member === undefined) return (members['Window'] ?? []).includes(type);
        return [members, statics].some((of) => of[type]?.includes(member));
      };
      // It gives a USB, an interface the table hides: nothing a phone's worker could have.
      const givesHidden = new Set(['worker WorkerNavigator.usb']);
      // Shows that the switches work at all; if they did nothing, the empty list expected below
      // would prove nothing.
      assert.ok(taken.includes('Notification'), 'the switches take something away');
      assert.deepEqual(
        taken.filter((name) => !hidden(name) && !givesHidden.has(name)),
        [],
        'taken away though the table does not hide it',
      );
    } finally {
      // Closed here and not in `after`, so a failed assertion does not leave this extra browser
      // running.
      await switched.close();
    }
  });

  it('keeps what the phone has, as the bare engine has it', () => {
    for (const row of keptRows) {
      const name = rowName(row);
      let seenSomewhere = false;
      for (const realm of Object.keys(bareRealms)) {
        const inBare = bareRealms[realm]?.[name];
        // Kept rows are compared where the bare engine shows them, since a worker need not have
        // what a page has.
        if (!inBare || !present(inBare)) continue;
        seenSomewhere = true;
        // The four signs must match exactly, so a member that is still there but has stopped being
        // enumerable fails as well.
        assert.deepEqual(app[realm]?.[name], inBare, `${name} in the ${realm}`);
      }
      assert.ok(seenSomewhere, `the bare engine has ${name} somewhere`);
    }
    // `userAgentData` is hidden on `WorkerNavigator` but kept on `Navigator`, so the page is
    // checked by name to show that hiding one leaves the other.
    assert.ok(app['page']?.['Navigator.userAgentData']?.in);
  });

  it('says once what it hid and from which data, and what the phone has that this engine lacks', async () => {
    const lines = running.device.trace.lines;
    const surface = lines.filter((line) => line.startsWith('device API surface:'));
    // Many realms were opened by now, yet the summary may appear a single time.
    assert.equal(surface.length, 1, surface.join('\n'));
    const { interfaces, members, statics } = hiddenApis;
    // Prototype members and statics are counted together, as one number in the trace line.
    const memberCount = [...Object.values(members), ...Object.values(statics)].flat().length;
    // The dots of the data version are escaped so that they match as dots and not as wildcards.
    assert.match(
      surface[0]!,
      new RegExp(
        `${interfaces.length} interfaces and ${memberCount} members hidden.*@mdn/browser-compat-data ${apiSurfaceTable.dataVersion.replace(/\./g, '\\.')}`,
      ),
    );
    // Takes the first word after the prefix, "NDEFReader" or "Navigator.contacts"; other trace
    // lines give undefined and are filtered out.
    const notGiven = lines
      .map((line) => /^device API not given: (\S+) /.exec(line)?.[1])
      .filter((name): name is string => name !== undefined);
    // Two known names, one interface and one member, keep the loop below from passing on an empty
    // list.
    assert.ok(notGiven.includes('NDEFReader') && notGiven.includes('Navigator.contacts'), notGiven.join(', '));
    assert.equal(new Set(notGiven).size, notGiven.length, 'each is said once');
    const { phoneOnly } = apiSurfaceTable;
    for (const name of notGiven) {
      const [type, member] = name.split('.') as [string, string?];
      assert.ok(
        member ? phoneOnly.members[type]?.includes(member) : phoneOnly.interfaces.includes(type),
        `${name} is what the data says the phone has`,
      );
      // The interface is tested first, because reading `prototype` of a missing one would throw.
      // For a member, the global's own names count too when the global is an instance of that
      // interface.
      const lacks = member
        ? `!(${JSON.stringify(type)} in self) || !(${JSON.stringify(member)} in self[${JSON.stringify(type)}].prototype || self instanceof self[${JSON.stringify(type)}] && ${JSON.stringify(member)} in self)`
        : `!(${JSON.stringify(type)} in self)`;
      assert.equal(await evaluateOn(bareSession, lacks), true, `the bare engine lacks ${name} too`);
    }
  });
});
