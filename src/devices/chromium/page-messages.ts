// What the device's page scripts report: one listener on the page's binding calls parses each payload once,
// checks it, and hands it on by kind to the concern that answers it.
import { EventEmitter } from 'node:events';
import type { PageSession } from './engine/connection.ts';
import type { DeviceWorldMessage, PermissionsMessage, PickerMessage } from './page/messages.ts';

type Message = PermissionsMessage | DeviceWorldMessage | PickerMessage;
type Of<K extends Message['kind']> = Extract<Message, { kind: K }>;

/** Each kind of message, with the execution context (document and world) it came from. */
export type PageMessageEvents = { [K in Message['kind']]: [message: Of<K>, contextId: number] };

export interface PageBindings {
  /** The binding of the script in the page's own world. */
  readonly page: string;
  /** The binding of the script in the device's world. */
  readonly device: string;
}

const isString = (value: unknown): value is string => typeof value === 'string';
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isStrings = (value: unknown): value is string[] => Array.isArray(value) && value.every(isString);
const isOptions = (value: unknown): boolean =>
  Array.isArray(value) &&
  value.length <= 10_000 &&
  value.every(
    (option: unknown) =>
      typeof option === 'object' &&
      option !== null &&
      isString((option as Record<string, unknown>).label) &&
      isString((option as Record<string, unknown>).group) &&
      isBoolean((option as Record<string, unknown>).selected) &&
      isBoolean((option as Record<string, unknown>).disabled),
  );

/** The fields each kind must have; a message lacking one is dropped. */
const fields: {
  readonly [K in Message['kind']]: Readonly<Record<Exclude<keyof Of<K>, 'kind'>, (value: unknown) => boolean>>;
} = {
  permission: { id: isNumber, origin: isString, resources: isStrings },
  geolocation: { id: isNumber, origin: isString },
  window: { url: isString, gesture: isBoolean, origin: isString },
  show: {},
  hide: {},
  keyboard: { shown: isBoolean },
  unloadable: { url: isString, mainFrame: isBoolean, gesture: isBoolean },
  picker: {
    id: isNumber,
    control: isString,
    multiple: isBoolean,
    options: isOptions,
    value: isString,
    min: isString,
    max: isString,
  },
};

/** Which binding may say what: the page's own world can reach neither the device's binding nor its kinds. */
const kindsOf = {
  page: new Set<Message['kind']>(['permission', 'geolocation', 'window']),
  device: new Set<Message['kind']>(['show', 'hide', 'keyboard', 'unloadable', 'picker']),
};

/** The message in `payload`, if it is one that binding may send; anything else is nothing. */
export function parsePageMessage(payload: string, from: keyof typeof kindsOf): Message | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const kind = (value as { kind?: unknown }).kind;
  if (!isString(kind) || !kindsOf[from].has(kind as Message['kind'])) return undefined;
  const checks = Object.entries(fields[kind as Message['kind']]) as [string, (field: unknown) => boolean][];
  return checks.every(([name, check]) => check((value as Record<string, unknown>)[name]))
    ? (value as Message)
    : undefined;
}

export class PageMessages extends EventEmitter<PageMessageEvents> {
  constructor(session: PageSession, bindings: PageBindings) {
    super();
    session.on('Runtime.bindingCalled', (event) => {
      const from = event.name === bindings.page ? 'page' : event.name === bindings.device ? 'device' : undefined;
      if (!from) return;
      const message = parsePageMessage(event.payload, from);
      if (message)
        (this.emit as (kind: string, ...args: unknown[]) => boolean)(message.kind, message, event.executionContextId);
    });
  }
}
