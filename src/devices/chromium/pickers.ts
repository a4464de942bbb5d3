// Pop-ups of controls that the engine would draw outside the page (a select's list, date, time and colour
// pickers): the phone draws them instead, as Android's web view does. A tap on such a control arrives here
// from the device's world; the person's choice goes back to the control, which tells the page.
import type { PickerAnswer, PickerMessage } from './page/messages.ts';
import type { WebViewContext } from './web-view-context.ts';

export type { PickerAnswer, PickerOption } from './page/messages.ts';

/** A pop-up the phone shows for a control; exactly one of `choose` and `cancel` settles it. */
export interface Picker extends Omit<PickerMessage, 'kind' | 'id'> {
  choose(answer: PickerAnswer): void;
  cancel(): void;
}

/** Shows each control's pop-up with `show`, and takes it away again (`show(undefined)`) once settled. */
export function watchPickers(
  context: WebViewContext,
  answer: string,
  show: (picker: Picker | undefined) => void,
): void {
  context.messages.on('picker', (message, contextId) => {
    let settled = false;
    const settle = (choice: PickerAnswer | undefined) => {
      if (settled) return;
      settled = true;
      show(undefined);
      context.trace.note(
        `device ${message.control} pop-up ${choice ? `chose ${JSON.stringify(choice)}` : 'cancelled'}`,
      );
      if (!choice) return;
      const expression = `globalThis[${JSON.stringify(answer)}](${message.id}, ${JSON.stringify(choice)})`;
      context.unawaited(
        context.session.send('Runtime.evaluate', { expression, contextId }),
        `give the ${message.control} its choice`,
      );
    };
    const { kind: _kind, id: _id, ...facts } = message;
    context.trace.note(`device ${message.control} pop-up shown`);
    show({ ...facts, choose: (choice) => settle(choice), cancel: () => settle(undefined) });
  });
}
