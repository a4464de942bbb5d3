// The phone's launcher while the app is in the background: a plain screen with the app's icon and label.
import type { ScreenMetrics } from '../platform/android/device.ts';
import type { LauncherLayout, ScreenRect } from './page/screen-messages.ts';

const iconSize = 56;

export function launcherLayout(screen: Pick<ScreenMetrics, 'width' | 'height'>, label: string): LauncherLayout {
  return {
    icon: {
      x: Math.round(screen.width / 2 - iconSize / 2),
      y: Math.round(screen.height * 0.4),
      width: iconSize,
      height: iconSize,
    },
    label,
  };
}

export function within(rect: ScreenRect, at: { x: number; y: number }): boolean {
  return at.x >= rect.x && at.y >= rect.y && at.x < rect.x + rect.width && at.y < rect.y + rect.height;
}
