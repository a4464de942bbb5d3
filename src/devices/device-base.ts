// What every device of ours does the same way: the screen and its changes (the on-screen keyboard among
// them), the app's listeners and the system back action, native views embedded on the app's surface, the
// task label and failures nobody caught.
import type {
  Device,
  DeviceListeners,
  Embedding,
  EmbeddingRequest,
  Frame,
  ScreenMetrics,
} from '../platform/android/device.ts';
import type { View, WebView } from '../platform/android/webkit.ts';
import { Trace } from './trace.ts';

export interface DeviceEmbedding extends Embedding {
  released: boolean;
}

/** The on-screen keyboard's height on a screen of that size and orientation, in dp. */
export function keyboardHeight(screen: Pick<ScreenMetrics, 'height' | 'orientation'>): number {
  return Math.round(screen.height * (screen.orientation === 'portrait' ? 0.4 : 0.55));
}

export abstract class DeviceBase implements Device {
  abstract readonly name: string;
  readonly trace: Trace;
  readonly uncaught: unknown[] = [];
  /** Every embedding made, in order, the released ones too. */
  readonly embeddings: DeviceEmbedding[] = [];
  taskLabel: string | undefined;
  protected listeners: DeviceListeners | undefined;
  #screen: ScreenMetrics;

  /** `trace` is made by whoever starts the device, when what comes before the device is traced too. */
  protected constructor(screen: ScreenMetrics, trace = new Trace()) {
    this.#screen = screen;
    this.trace = trace;
  }

  abstract log(line: string): void;
  abstract checkWebViewPackage(): void;
  abstract createWebView(): WebView;
  abstract present(frame: Frame): void;
  abstract finish(): void;

  screen(): ScreenMetrics {
    return this.#screen;
  }

  listen(listeners: DeviceListeners): void {
    this.listeners = listeners;
  }

  setTaskLabel(label: string): void {
    this.trace.note(`device task label ${JSON.stringify(label)}`);
    this.taskLabel = label;
  }

  reportUncaught(error: unknown): void {
    this.trace.note(`device uncaught ${error instanceof Error ? error.message : String(error)}`);
    this.uncaught.push(error);
  }

  embed(view: View, request: EmbeddingRequest): Embedding {
    const id = this.embeddings.length + 1;
    const composition = view.needsHierarchyComposition ? 'hierarchy' : request.composition;
    const embedding: DeviceEmbedding = {
      id,
      view,
      composition,
      layoutDirection: request.layoutDirection,
      released: false,
      release: () => {
        embedding.released = true;
        this.released(embedding);
      },
    };
    this.embeddings.push(embedding);
    this.embedded(embedding);
    return embedding;
  }

  /** An embedding still on the surface. */
  embedding(id: number): DeviceEmbedding | undefined {
    // Ids count from 1 in the order made, so an embedding's place in the list is its id less one.
    const embedding = this.embeddings[id - 1];
    return embedding && !embedding.released ? embedding : undefined;
  }

  /** The system back action, as the navigation bar's button gives it. */
  back(): void {
    this.listeners?.onBack();
  }

  changeScreen(change: Partial<ScreenMetrics>): void {
    this.#screen = { ...this.#screen, ...change };
    this.screenChanged(this.#screen);
    this.listeners?.onScreenChanged(this.#screen);
  }

  /** A text field gained or lost focus: the on-screen keyboard comes or goes, and the screen says so. */
  showKeyboard(shown: boolean): void {
    const height = shown ? keyboardHeight(this.#screen) : 0;
    if (height !== this.#screen.keyboard) this.changeScreen({ keyboard: height });
  }

  /** The device's own part of a screen change, before the app hears of it. */
  protected screenChanged(_screen: ScreenMetrics): void {}

  protected embedded(_embedding: DeviceEmbedding): void {}

  protected released(_embedding: DeviceEmbedding): void {}
}
