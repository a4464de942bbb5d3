// The toolkit's page stack on the recording device: what a covered page keeps and what a tap outside a
// page's views does, by the page's own settings.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RecordingDevice } from '../../../../src/devices/recording/recording-device.ts';
import type { View } from '../../../../src/platform/android/webkit.ts';
import { launchApp } from '../../../../src/platform/host-runtime.ts';
import { startShell } from '../../../../src/platform/toolkit/app.ts';
import {
  AppShell,
  NativeViewElement,
  PageFrame,
  SafeArea,
  Screen,
  ScreenState,
  StatefulScreen,
  type Element,
} from '../../../../src/platform/toolkit/elements.ts';
import { defaultPageSettings, Page } from '../../../../src/platform/toolkit/page-stack.ts';
import { materialRed } from '../../../../src/platform/toolkit/theme.ts';
import { nativeLayers } from '../../app-on-recording-device.ts';

/** A screen whose state makes its own native view when first initialised. */
class Counter extends StatefulScreen {
  /**
   * `initialised` belongs to the test and is shared by every `Counter` given the same array, so
   * its length counts initialisations across states that were thrown away and made again.
   */
  constructor(
    readonly device: RecordingDevice,
    readonly initialised: View[],
  ) {
    super();
  }

  createState(): ScreenState {
    return new CounterState();
  }
}

class CounterState extends ScreenState<Counter> {
  #view: View | undefined;

  override initState(): void {
    // The name is taken before the push, so the first state makes `state 1` and a replacement
    // makes `state 2`. That difference lets the view kinds in a frame tell a kept state from a new
    // one.
    this.#view = this.screen.device.customView(`state ${this.screen.initialised.length + 1}`);
    this.screen.initialised.push(this.#view);
  }

  /**
   * The view is made in `initState`, not here, so building again reuses it. `initState` therefore
   * has to run before the first build; the `!` relies on that order.
   */
  build(): Element {
    return new NativeViewElement({
      view: this.#view!,
      identity: this,
      layoutDirection: 'ltr',
      gestureClaims: new Set(),
    });
  }
}

class Shell extends Screen {
  constructor(readonly home: Element) {
    super();
  }

  build(): Element {
    return new AppShell({
      title: 'Pages',
      theme: { useMaterial3: true, primarySwatch: materialRed },
      home: this.home,
      showDebugBanner: false,
    });
  }
}

describe('a covered page', () => {
  // A page kept alive is initialised once and its view is never released while covered. One that
  // is not kept alive gives up its view when covered and is initialised a second time when
  // uncovered.
  const cases = [
    { maintainState: true, initialisations: 1, releasedWhileCovered: false },
    { maintainState: false, initialisations: 2, releasedWhileCovered: true },
  ];
  for (const { maintainState, initialisations, releasedWhileCovered } of cases) {
    it(`${maintainState ? 'that stays alive keeps' : 'that is not kept alive loses'} its state and native view under an opaque page`, () => {
      const device = new RecordingDevice();
      const app = launchApp(device, {
        registration: () => {},
        // The home page's `Counter` gets an array of its own, so its initialisation is not counted
        // with the covered page's.
        main: () => startShell(new Shell(new Counter(device, []))),
      });
      const initialised: View[] = [];
      const page = new Page(
        'covered',
        { ...defaultPageSettings, maintainState },
        () => new Counter(device, initialised),
      );
      void app.pageStack.push(page);
      // The embedding is picked out before the cover is pushed, while the page's first view is the
      // one on screen. Holding on to it allows its `released` flag to be read afterwards.
      const [first] = device.embeddings.filter((embedding) => embedding.view === initialised[0]);
      const cover = device.customView('cover');
      void app.pageStack.push(
        new Page(
          'cover',
          defaultPageSettings,
          () =>
            new NativeViewElement({ view: cover, identity: cover, layoutDirection: 'ltr', gestureClaims: new Set() }),
        ),
      );
      assert.deepEqual(
        nativeLayers(device.lastFrame.layers).map((layer) => layer.viewKind),
        [cover.viewKind],
        'only the cover is drawn',
      );
      // If no embedding had been found, `first?.released` would be undefined, which strict
      // equality tells apart from `false`, so the case cannot pass by accident.
      assert.equal(first?.released, releasedWhileCovered);
      app.pageStack.removeTop();
      assert.equal(initialised.length, initialisations);
      // `at(-1)` is the first view itself when the page was kept, and the second state's view when
      // it was not.
      assert.deepEqual(
        nativeLayers(device.lastFrame.layers).map((layer) => layer.viewKind),
        [initialised.at(-1)!.viewKind],
      );
    });
  }
});

describe('a tap that no native view takes', () => {
  for (const barrierDismissible of [false, true]) {
    it(`${barrierDismissible ? 'removes' : 'leaves'} a page ${barrierDismissible ? 'that is' : 'that is not'} dismissed by taps outside it`, () => {
      const device = new RecordingDevice();
      const app = launchApp(device, {
        registration: () => {},
        main: () => startShell(new Shell(new Counter(device, []))),
      });
      const view = device.customView('dialog');
      // The safe area keeps the view clear of the screen's top inset, which leaves a strip above
      // it that belongs to the page but to no native view.
      const content = new PageFrame(
        new SafeArea(new NativeViewElement({ view, identity: view, layoutDirection: 'ltr', gestureClaims: new Set() })),
      );
      void app.pageStack.push(new Page('dialog', { ...defaultPageSettings, barrierDismissible }, () => content));
      const [layer] = nativeLayers(device.lastFrame.layers);
      device.tap({ x: layer!.rect.x + 10, y: layer!.rect.y + 10 });
      assert.equal(app.pageStack.pages.length, 2, "a tap on the view is the view's");
      // Half of the view's top edge lies between the top of the screen and the view: with a top of
      // 24 the tap would land at 12. This needs a top edge greater than 0, otherwise the tap would
      // touch the view.
      device.tap({ x: 10, y: layer!.rect.y / 2 });
      assert.deepEqual(
        app.pageStack.pages.map((page) => page.label),
        barrierDismissible ? ['home'] : ['home', 'dialog'],
      );
      // Whichever way the tap goes, it must not end the app.
      assert.equal(device.finished, false);
    });
  }

  it('never leaves the first page', () => {
    // The status bar takes the top 24 units, so the tap at y = 5 falls in the inset above the home
    // view, outside any native view.
    const device = new RecordingDevice({ screen: { statusBar: { top: 24, right: 0, bottom: 0, left: 0 } } });
    const view = device.customView('home');
    const home = new PageFrame(
      new SafeArea(new NativeViewElement({ view, identity: view, layoutDirection: 'ltr', gestureClaims: new Set() })),
    );
    const app = launchApp(device, { registration: () => {}, main: () => startShell(new Shell(home)) });
    device.tap({ x: 10, y: 5 });
    assert.deepEqual(
      app.pageStack.pages.map((page) => page.label),
      ['home'],
    );
    assert.equal(device.finished, false);
  });
});
