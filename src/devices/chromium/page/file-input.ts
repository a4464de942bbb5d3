// Called on the file input whose chooser opened: what it accepts and whether it asks for a capture.
import type { FileInputFacts } from './messages.ts';

export function fileInputFacts(input: unknown): FileInputFacts {
  if (!(input instanceof HTMLInputElement)) return { accept: '', capture: false };
  return { accept: input.accept, capture: input.hasAttribute('capture') };
}
