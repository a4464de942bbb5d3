// One line that says what a frame shows: the page stack and each layer's rectangle.
import type { Frame, Layer, Rect } from '../platform/android/device.ts';

const rect = (r: Rect): string => `${r.x},${r.y} ${r.width}x${r.height}`;

function layerText(layer: Layer): string {
  switch (layer.kind) {
    case 'color':
      return `${layer.label} #${(layer.color >>> 0).toString(16).padStart(8, '0')} at ${rect(layer.rect)}`;
    case 'native-view':
      return `${layer.viewKind} (${layer.composition}) at ${rect(layer.rect)}`;
    case 'debug-banner':
      return `debug banner at ${rect(layer.rect)}`;
  }
}

export function summarizeFrame(frame: Frame): string {
  return `frame ${frame.sequence}: pages [${frame.pageStack.join(', ')}]; layers: ${frame.layers.map(layerText).join('; ')}`;
}
