// The phone window: the screen page in a window of its own browser, whose page area is exactly the
// phone's screen and turns with it.
import { launchChromium, type Browser } from '../devices/chromium/engine/launch.ts';
import type { Session } from '../devices/chromium/engine/connection.ts';

interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

export class PhoneWindow {
  /** Settles when the window's browser has gone, closed by a person or by `close`. */
  readonly closed: Promise<void>;

  private constructor(
    readonly browser: Browser,
    private readonly targetId: string,
    private readonly page: Session,
  ) {
    this.closed = new Promise((resolve) => browser.process.once('exit', () => resolve()));
  }

  /**
   * Opens `url` in a window the screen's size. The window starts on the server's bare address; the
   * address with the token is given to it over the debugging pipe, never as an argument that every local
   * user could read.
   */
  static async open(url: string, screen: ScreenSize, headless: boolean): Promise<PhoneWindow> {
    const address = new URL(url);
    const browser = await launchChromium({
      headless,
      hostMap: new Map(),
      startPage: address.origin,
      windowSize: { width: screen.width, height: screen.height },
    });
    try {
      const { targetInfos } = await browser.connection.browser.send('Target.getTargets');
      const target = targetInfos.find((info) => info.type === 'page');
      if (!target) throw new Error('The phone window did not open.');
      const { sessionId } = await browser.connection.browser.send('Target.attachToTarget', {
        targetId: target.targetId,
        flatten: true,
      });
      const window = new PhoneWindow(browser, target.targetId, browser.connection.session(sessionId));
      await window.page.send('Page.navigate', { url: address.href });
      await window.fit(screen);
      return window;
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  /**
   * Makes the window's page area exactly the screen's size. The engine's window size counts whatever a
   * window manager or the engine draws around the page, which differs from one desktop to the next, so the
   * page's own size is measured and the difference made up.
   */
  async fit(screen: ScreenSize): Promise<void> {
    const { result } = await this.page.send('Runtime.evaluate', {
      expression: 'JSON.stringify([innerWidth, innerHeight, outerWidth, outerHeight])',
      returnByValue: true,
    });
    const [width, height, outerWidth, outerHeight] = JSON.parse(String(result.value)) as number[];
    if (width === screen.width && height === screen.height) return;
    const browser = this.browser.connection.browser;
    const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId: this.targetId });
    await browser.send('Browser.setContentsSize', { windowId, width: screen.width, height: screen.height }).catch(() =>
      browser.send('Browser.setWindowBounds', {
        windowId,
        bounds: {
          width: outerWidth! + screen.width - width!,
          height: outerHeight! + screen.height - height!,
        },
      }),
    );
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}
