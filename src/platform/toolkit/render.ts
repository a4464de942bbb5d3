// Builds element descriptions into layers with rectangles, keeping screen states by place and native
// views by identity from one build to the next.
import type { Device, Embedding, Insets, Layer, LayoutDirection, Rect, ScreenMetrics } from '../android/device.ts';
import {
  AppShell,
  NativeViewElement,
  PageFrame,
  SafeArea,
  Screen,
  StatefulScreen,
  type Element,
  type ScreenContext,
  type ScreenState,
} from './elements.ts';
import type { ResolvedTheme } from './theme.ts';

/**
 * Entries are lower-case language codes, because localeDirection lower-cases the language before
 * it looks here; an entry with a capital would match nothing.
 */
const rtlLanguages = new Set(['ar', 'fa', 'he', 'iw', 'ur', 'ps', 'sd', 'ug', 'yi', 'dv', 'ku']);

/**
 * Only the part before the first hyphen or underscore counts, in any case: 'ar-EG', 'AR_eg' and
 * 'ar' all give 'rtl', while 'en-US' and an empty locale give 'ltr'.
 */
export function localeDirection(locale: string): LayoutDirection {
  return rtlLanguages.has(locale.split(/[-_]/)[0]!.toLowerCase()) ? 'rtl' : 'ltr';
}

/** The insets that keep content clear of every system bar and cut-out, side by side. */
export function safeInsets(screen: ScreenMetrics): Insets {
  // Takes the largest inset on each side instead of the sum, since a bar and a cut-out can cover
  // the same strip: a status bar of 24 and a cut-out of 32 at the top give 32, not 56. The
  // keyboard is left out here; page frames deal with it.
  const sides = [screen.statusBar, screen.navigationBar, screen.cutout];
  const most = (side: keyof Insets) => Math.max(...sides.map((insets) => insets[side]));
  return { top: most('top'), right: most('right'), bottom: most('bottom'), left: most('left') };
}

/**
 * Insets larger than the rectangle give a size of 0, not a negative one, though the corner still
 * moves: x 0 and width 30 with 20 on both sides gives x 20 and width 0.
 */
export function deflate(rect: Rect, insets: Insets): Rect {
  return {
    x: rect.x + insets.left,
    y: rect.y + insets.top,
    width: Math.max(0, rect.width - insets.left - insets.right),
    height: Math.max(0, rect.height - insets.top - insets.bottom),
  };
}

/**
 * One node of the chain built afresh in each build. Nothing in it changes after construction; its
 * path is what ties it to the state kept from the build before.
 */
class Place implements ScreenContext {
  constructor(
    readonly parent: Place | undefined,
    readonly path: string,
    readonly screen: ScreenMetrics,
    readonly padding: Insets,
    readonly keyboard: number,
    readonly theme: ResolvedTheme,
    readonly layoutDirection: LayoutDirection,
    readonly requestFrame: () => void,
    readonly provider?: object,
  ) {}

  /**
   * Looks at this place first and then outwards, so the innermost provider of a kind hides those
   * further out. Gives undefined once the root has been asked.
   */
  find<T>(kind: abstract new (...args: never[]) => T): T | undefined {
    if (this.provider instanceof kind) return this.provider;
    return this.parent?.find(kind);
  }

  /**
   * Values not named in the change are inherited. The test is for null or undefined, so a keyboard
   * of 0 counts as a change. The provider is not copied down: find reaches it through the parent
   * link.
   */
  child(step: string, change: Partial<Pick<Place, 'padding' | 'keyboard' | 'provider'>> = {}): Place {
    return new Place(
      this,
      `${this.path}/${step}`,
      this.screen,
      change.padding ?? this.padding,
      change.keyboard ?? this.keyboard,
      this.theme,
      this.layoutDirection,
      this.requestFrame,
      change.provider,
    );
  }
}

export interface RootPlace {
  readonly screen: ScreenMetrics;
  readonly theme: ResolvedTheme;
  readonly provider?: object;
  readonly path: string;
  readonly requestFrame: () => void;
}

/**
 * Padding starts as the safe insets and the keyboard height travels separately, so that a page
 * frame can trade one against the other.
 */
export function rootPlace(root: RootPlace): ScreenContext {
  return new Place(
    undefined,
    root.path,
    root.screen,
    safeInsets(root.screen),
    root.screen.keyboard,
    root.theme,
    localeDirection(root.screen.locale),
    root.requestFrame,
    root.provider,
  );
}

/** Turns descriptions into layers. One renderer lives as long as the app. */
export class Renderer {
  /**
   * Keyed by path. A screen that comes back at the same path gets its old state; a different class
   * there has a different path and starts fresh.
   */
  readonly #states = new Map<string, ScreenState>();
  /** States whose first initialisation threw: they are never initialised again. */
  readonly #failed = new Map<string, unknown>();
  /**
   * Keyed by the element's identity object, not by path, so a native view keeps its embedding when
   * it moves within the tree.
   */
  readonly #embeddings = new Map<object, Embedding>();

  constructor(private readonly device: Device) {}

  /** Resolves screens until a shell element is reached; the app root must describe one. */
  shell(element: Element, context: ScreenContext): AppShell {
    // The cast means that contexts handed to this class must come from rootPlace or a place below
    // it, because resolving calls child on them.
    const resolved = this.#resolve(element, context as Place);
    if (!(resolved.element instanceof AppShell)) throw new Error('The app root must describe an app shell.');
    return resolved.element;
  }

  /** Lays out one element tree into `rect`; returns its layers and the native views it shows. */
  layout(element: Element, context: ScreenContext, rect: Rect): { layers: Layer[]; identities: Set<object> } {
    // One collector is shared by the whole recursion. Layers are added parent first, so a page's
    // background comes before what lies on it.
    const out = { layers: [] as Layer[], identities: new Set<object>() };
    this.#layout(element, context as Place, rect, out);
    return out;
  }

  /** Forgets states below a place, for a page that left the screen. */
  dropStates(pathPrefix: string): void {
    // The comparison is on plain text: the prefix 'p/1' also takes in 'p/10/...', while 'p/1/'
    // does not. Deleting the current key while iterating a Map skips no other entry.
    for (const path of this.#states.keys()) if (path.startsWith(pathPrefix)) this.#states.delete(path);
    // Forgetting the failure too lets a screen at this place be initialised again later.
    for (const path of this.#failed.keys()) if (path.startsWith(pathPrefix)) this.#failed.delete(path);
  }

  /** Ends the embeddings of native views that no page shows any more. */
  releaseEmbeddingsExcept(kept: ReadonlySet<object>): void {
    // Whatever is absent from the kept set is released, so the set has to cover all pages whose
    // views must survive, not just the one laid out last.
    for (const [identity, embedding] of this.#embeddings) {
      if (!kept.has(identity)) {
        this.#embeddings.delete(identity);
        embedding.release();
      }
    }
  }

  /**
   * Builds screen after screen until something that is not a screen comes out, extending the path
   * each time: Home describing Body under 'root' ends at 'root/Home#0/Body#1'. The innermost place
   * is returned, so that children's paths lie below it.
   */
  #resolve(element: Element, place: Place): { element: Element; place: Place } {
    let depth = 0;
    while (element instanceof Screen || element instanceof StatefulScreen) {
      place = place.child(`${element.constructor.name}#${depth++}`);
      element = element instanceof Screen ? element.build(place) : this.#state(element, place).build(place);
    }
    return { element, place };
  }

  #state(screen: StatefulScreen, place: Place): ScreenState {
    // Throws the remembered error in each later build without creating another state, until
    // dropStates clears this path.
    if (this.#failed.has(place.path)) throw this.#failed.get(place.path);
    const known = this.#states.get(place.path);
    if (known) {
      // The element is new in each build, so the kept state is pointed at the latest one before it
      // builds.
      known.bind(screen);
      return known;
    }
    const state = screen.createState();
    // Bound before initState, so that the initialisation can already use its screen.
    state.bind(screen);
    try {
      state.initState();
    } catch (error) {
      this.#failed.set(place.path, error);
      throw error;
    }
    // Reached only when initState returned, so a half-initialised state is never reused.
    this.#states.set(place.path, state);
    return state;
  }

  #layout(element: Element, place: Place, rect: Rect, out: { layers: Layer[]; identities: Set<object> }): void {
    const resolved = this.#resolve(element, place);
    element = resolved.element;
    place = resolved.place;
    if (element instanceof PageFrame) {
      // Uses the full rectangle, not the shortened body, so the background also lies behind the
      // keyboard.
      out.layers.push({ kind: 'color', rect, color: place.theme.pageBackground, label: 'page background' });
      // With a height of 800, a keyboard of 300 and bottom padding of 24, the body gets 500 and
      // padding 0: the keyboard already covers the bar. A keyboard of 30 over padding of 48 leaves
      // 18.
      const keyboard = element.resizeToAvoidKeyboard ? place.keyboard : 0;
      const body = { ...rect, height: Math.max(0, rect.height - keyboard) };
      const padding = { ...place.padding, bottom: Math.max(0, place.padding.bottom - keyboard) };
      // The keyboard is passed on as 0, so a page frame nested in the body does not subtract it a
      // second time.
      this.#layout(element.body, place.child('body', { padding, keyboard: 0 }), body, out);
    } else if (element instanceof SafeArea) {
      // The padding has been spent on the smaller rectangle, so it is zeroed below; a nested safe
      // area then takes nothing more.
      this.#layout(
        element.child,
        place.child('safe-area', { padding: { top: 0, right: 0, bottom: 0, left: 0 } }),
        deflate(rect, place.padding),
        out,
      );
    } else if (element instanceof NativeViewElement) {
      const embedding = this.#embed(element);
      out.identities.add(element.identity);
      out.layers.push({
        kind: 'native-view',
        rect,
        embeddingId: embedding.id,
        viewKind: embedding.view.viewKind,
        composition: embedding.composition,
        layoutDirection: embedding.layoutDirection,
        hitTest: element.hitTest,
        gestureClaims: [...element.settings.gestureClaims],
      });
    } else if (element instanceof AppShell) {
      throw new Error('An app shell can only be the root of the app.');
    }
  }

  #embed(element: NativeViewElement): Embedding {
    const known = this.#embeddings.get(element.identity);
    // Compared by object identity. While the view is the same, the embedding stays as first made;
    // layers read composition and direction from it, not from the element.
    if (known?.view === element.settings.view) return known;
    // The same identity now shows another native view (a replaced web view): embed that one instead.
    known?.release();
    const embedding = this.device.embed(element.settings.view, {
      composition: element.composition,
      layoutDirection: element.settings.layoutDirection,
    });
    // Overwrites the entry of an embedding released just above.
    this.#embeddings.set(element.identity, embedding);
    return embedding;
  }
}
