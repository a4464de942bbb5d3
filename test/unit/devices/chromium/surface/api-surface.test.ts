// The API surface table: derived from data of the compatibility data's shape at one engine version (what is
// hidden, what only the phone has, what is skipped and why), and the committed table is what the installed
// data derives, and hides nothing the phone has.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  deriveApiSurface,
  versionNumbers,
  type CompatData,
  type SupportValue,
} from '../../../../../src/devices/chromium/surface/api-surface.ts';
import { readCompatData } from '../../../../../src/devices/chromium/surface/api-surface-data.ts';
import { apiSurfaceTable } from '../../../../../src/devices/chromium/surface/api-surface-table.ts';

/**
 * A small fixture goes through `deriveApiSurface` once, at this engine version, and the tests read
 * the hidden, phone-only and skipped parts of that one result. Each fixture entry is a case of its
 * own, and one that appears in no list is an expectation too, since the full comparisons would
 * fail if it turned up. The second suite uses no fixture: it derives the surface again from the
 * installed data and holds the committed table against it.
 */
const engine = 156;

/** A feature with a statement for each side. */
const feature = (chrome: SupportValue | undefined, webView: SupportValue | undefined, members = {}) => ({
  __compat: { support: { chrome, webview_android: webView, firefox: { version_added: '1' } } },
  ...members,
});
/**
 * `more` adds what qualifies the statement, such as flags, a prefix or the version that removed
 * the feature.
 */
const added = (version: string | boolean | null, more = {}) => ({ version_added: version, ...more });
/**
 * Spread into an interface, this marks the interface as present on both sides, so that its members
 * are judged one by one.
 */
const both = feature(added('40'), added('40'));

/**
 * Versions are set around 156: something added at 156 is there, something removed at 120 is gone,
 * and something removed at 160 is still there. `DesktopDroppedIt`, `DesktopGetsItLater` and `Both`
 * should end up in no list.
 */
const fixture: CompatData = {
  __meta: { version: '0.0.1' },
  api: {
    Both: both,
    DesktopOnly: feature(added('50'), added(false), { member: feature(added('50'), added(false)) }),
    PhoneOnly: feature(added(false), added('80')),
    InPartOnDesktop: feature(added('88', { partial_implementation: true }), added('83')),
    PartialOnDesktop: feature(added('70', { partial_implementation: true }), added(false)),
    FlaggedOnPhone: feature(added('70'), added('70', { flags: [{ type: 'preference', name: 'x' }] })),
    PrefixedOnDesktop: feature(added('30', { prefix: 'webkit' }), added(false)),
    RenamedOnPhone: feature(added('30'), added('30', { alternative_name: 'Other' })),
    PhoneDroppedIt: feature(added('40'), added('40', { version_removed: '120' })),
    DesktopDroppedIt: feature(added('40', { version_removed: '≤100' }), added(false)),
    DroppedLater: feature(added('40', { version_removed: '160' }), added(false)),
    PhoneGetsItLater: feature(added('≤37'), added('160')),
    DesktopGetsItLater: feature(added('160'), added(false)),
    AtTheEngine: feature(added('156'), added(false)),
    UnknownOnPhone: feature(added(true), added(null)),
    PreviewOnDesktop: feature(added('preview'), added(false)),
    NotInTheData: feature(added('40'), undefined),
    TwoStatements: feature(
      [added('128'), added('89', { partial_implementation: true, version_removed: '128' })],
      [added(false)],
    ),
    WEBGL_thing: feature(added('40'), added(false)),
    Navigator: {
      ...both,
      share: feature(added('128'), added(false)),
      userAgentData: both,
      wakeLock: feature(added('84'), added('84')),
      bluetooth: feature(added('70', { partial_implementation: true }), added(false)),
      contacts: feature(added(false), added('80')),
      change_event: feature(added('40'), added(false)),
      worker_support: feature(added('40'), added(false)),
      Navigator: feature(added('40'), added(false)),
    },
    Notification: {
      ...feature(added('20'), added(false)),
      permission_static: feature(added('20'), added(false)),
      close: feature(added('20'), added(false)),
    },
    PaymentRequest: {
      ...both,
      check_static: feature(added('100'), added(false)),
      show: { ...both, deep_parameter: feature(added('40'), added(false)) },
    },
  },
};

describe('deriving the surface from the compatibility data', () => {
  const surface = deriveApiSurface(fixture, engine);

  it('hides what desktop Chromium plainly has at the engine and the phone lacks, interfaces as a whole', () => {
    // `PhoneDroppedIt` is hidden because the phone lost it at 120 while desktop still has it. In
    // `TwoStatements` the partial statement ended at 128, so the full one from 128 on decides.
    // `Notification` is hidden whole, so its own members are not listed again. `check_static`
    // becomes `check` under statics, while names such as `change_event`, `worker_support`,
    // `WEBGL_thing` and the constructor `Navigator.Navigator` are left out, as is
    // `deep_parameter`, which lies below a member.
    assert.deepEqual(surface.hidden, {
      interfaces: [
        'AtTheEngine',
        'DesktopOnly',
        'DroppedLater',
        'Notification',
        'PhoneDroppedIt',
        // The phone gets it only at a later version than the engine's.
        'PhoneGetsItLater',
        'TwoStatements',
      ],
      members: { Navigator: ['share'] },
      statics: { PaymentRequest: ['check'] },
    });
  });

  it('tells what only the phone has, whether desktop Chromium lacks it or has it in part', () => {
    // A partial desktop implementation counts as lacking here because the phone has the whole
    // feature: `InPartOnDesktop` is partial from 88 on desktop and full from 83 on the phone.
    assert.deepEqual(surface.phoneOnly, {
      interfaces: ['InPartOnDesktop', 'PhoneOnly'],
      members: { Navigator: ['contacts'] },
      statics: {},
    });
  });

  it('skips, with the side and the reason, what either column leaves unclear', () => {
    // Partial support on desktop is unclear only where the phone lacks the feature, which is why
    // `PartialOnDesktop` is here and `InPartOnDesktop` is not. A missing statement and a null
    // version both read as unknown. The list is in alphabetical order, and members carry their
    // interface's name.
    assert.deepEqual(surface.skipped, [
      'FlaggedOnPhone (webview_android: behind a flag)',
      'Navigator.bluetooth (chrome: partial)',
      'NotInTheData (webview_android: unknown)',
      'PartialOnDesktop (chrome: partial)',
      'PrefixedOnDesktop (chrome: prefixed)',
      'PreviewOnDesktop (chrome: preview)',
      'RenamedOnPhone (webview_android: alternative name)',
      'UnknownOnPhone (webview_android: unknown)',
    ]);
  });

  it('says which data and which engine version it is for', () => {
    assert.equal(surface.dataVersion, '0.0.1');
    assert.equal(surface.engineMajor, engine);
    // One version earlier, what came at the engine's version is not yet there on either side.
    assert.ok(!deriveApiSurface(fixture, engine - 1).hidden.interfaces.includes('AtTheEngine'));
  });

  it('refuses what is not a version or not the data, saying why', () => {
    // The leading ≤ is dropped and each part becomes a number.
    assert.deepEqual(versionNumbers('≤4.4.3'), [4, 4, 3]);
    assert.throws(() => versionNumbers('mirror'), /"mirror" is not a version/);
    assert.throws(() => deriveApiSurface(fixture, 0), /whole number/);
    assert.throws(() => deriveApiSurface({ api: {} } as unknown as CompatData, engine), /not the compatibility data/);
    // 'preview' is a known word that leads to a skip, but a word that is neither known nor a
    // version stops the derivation, so a change in the data's format cannot pass unnoticed.
    const badVersion: CompatData = { __meta: { version: '1' }, api: { Odd: feature(added('soon'), added(false)) } };
    assert.throws(() => deriveApiSurface(badVersion, engine), /"soon" is not a version/);
  });
});

describe('the committed surface table', () => {
  it('is what the installed data derives for its engine version (npm run api-surface writes it)', () => {
    const data = readCompatData();
    // Checked before the tables are compared, so that an upgrade of the data fails with the
    // command to run and not with a long difference between tables.
    assert.equal(apiSurfaceTable.dataVersion, data.__meta.version, 'the data was upgraded: run npm run api-surface');
    // Derived at the table's own engine version, so this holds whichever engine is in use.
    assert.deepEqual(apiSurfaceTable, deriveApiSurface(data, apiSurfaceTable.engineMajor));
  });

  // The comparison with the derived table would still pass if the derivation itself were wrong, as
  // both sides would share the mistake. These fixed names are a check that does not depend on it.
  it('hides nothing Android’s web view has', () => {
    const { hidden } = apiSurfaceTable;
    for (const name of ['PaymentRequest', 'BroadcastChannel', 'IntersectionObserver', 'CookieStore', 'WakeLock'])
      assert.ok(!hidden.interfaces.includes(name), name);
    // The optional access accepts a table that hides no member of the interface at all.
    for (const name of ['userAgentData', 'serviceWorker', 'credentials', 'wakeLock'])
      assert.ok(!hidden.members['Navigator']?.includes(name), `navigator.${name}`);
    for (const name of ['indexedDB', 'cookieStore']) assert.ok(!hidden.members['Window']?.includes(name), name);
  });
});
