// What the device's page scripts are given when injected and what they report back, shared by the scripts
// and the device. Types only: the scripts run in the page, the device reads their reports.

/** The script in the page's own world: asks the host before permissions and location, reports new windows. */
export interface PermissionsScriptConfig {
  /** The binding the script reports through; it removes it before any page code runs. */
  readonly binding: string;
  /** The function the device calls to let a waiting request go on. */
  readonly answer: string;
  readonly domStorage: boolean;
  /** Whether window.open loads its address in this document's web view; otherwise it opens nothing. */
  readonly windowOpenLoadsHere: { readonly withGesture: boolean; readonly withoutGesture: boolean };
}

export type PermissionsMessage =
  | { readonly kind: 'permission'; readonly id: number; readonly origin: string; readonly resources: readonly string[] }
  | { readonly kind: 'geolocation'; readonly id: number; readonly origin: string }
  | { readonly kind: 'window'; readonly url: string; readonly gesture: boolean; readonly origin: string };

/** The script in the device's own world, which the page cannot reach. */
export interface DeviceWorldConfig {
  /** The binding it reports through; it exists only in that world. */
  readonly binding: string;
  /** A regular expression source for the addresses the engine loads itself. */
  readonly loadableSchemes: string;
}

export type DeviceWorldMessage =
  | { readonly kind: 'show' }
  | { readonly kind: 'hide' }
  | { readonly kind: 'keyboard'; readonly shown: boolean }
  /** A navigation the script stopped: the engine cannot load its address, or it is the top's about:blank. */
  | { readonly kind: 'unloadable'; readonly url: string; readonly mainFrame: boolean; readonly gesture: boolean };

/** The script in the device's world that keeps pop-ups of controls from the engine. */
export interface PickersConfig {
  readonly binding: string;
  /** The function, in that world only, through which the device gives the person's choice. */
  readonly answer: string;
}

export interface PickerOption {
  readonly label: string;
  readonly selected: boolean;
  readonly disabled: boolean;
  /** The label of the option group it is in; empty for none. */
  readonly group: string;
}

/** A control tapped whose pop-up the phone draws: a select's list, a date, time or colour picker. */
export interface PickerMessage {
  readonly kind: 'picker';
  readonly id: number;
  /** 'select', or the input's type: date, time, datetime-local, month, week, color. */
  readonly control: string;
  readonly multiple: boolean;
  readonly options: readonly PickerOption[];
  readonly value: string;
  readonly min: string;
  readonly max: string;
}

/** What the person chose: the indices of the selected options, or the input's new value. */
export interface PickerAnswer {
  readonly selected?: readonly number[];
  readonly value?: string;
}

/** What a file input asks of a chooser, as the device reads it from the element. */
export interface FileInputFacts {
  /** The `accept` attribute as written: types and extensions, comma-separated. */
  readonly accept: string;
  readonly capture: boolean;
}
