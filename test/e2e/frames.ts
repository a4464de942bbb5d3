// Reading the app's frames.
import type { Frame, Layer } from '../../src/platform/android/device.ts';

export type NativeLayer = Extract<Layer, { kind: 'native-view' }>;

/**
 * The type predicate makes filter return NativeLayer[] without a cast, and the layers keep their
 * frame order.
 */
export function nativeLayersOf(frame: Frame): NativeLayer[] {
  return frame.layers.filter((layer): layer is NativeLayer => layer.kind === 'native-view');
}
