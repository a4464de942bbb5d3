// Runs first in every document and every worker, before any of the page's own code: what Android's web
// view lacks is taken off the global object and the prototypes, so that `in`, `typeof`, enumeration and
// Object.getOwnPropertyNames find what a phone's page finds. Also reads which of a list the engine lacks.

/** Interfaces by name, and members by their interface: on its prototype (or the global itself), or static. */
export interface SurfaceNames {
  readonly interfaces: readonly string[];
  readonly members: Readonly<Record<string, readonly string[]>>;
  readonly statics: Readonly<Record<string, readonly string[]>>;
}

type Interface = { readonly prototype?: unknown };

/** The interface object itself, read as the data property it is, so no getter of the page ever runs. */
function interfaceNamed(name: string): Interface | undefined {
  const value: unknown = Object.getOwnPropertyDescriptor(globalThis, name)?.value;
  return typeof value === 'function' ? (value as Interface) : undefined;
}

/** Where an interface's instance members are defined: its prototype, and the global itself when it is one. */
function memberOwners(found: Interface): object[] {
  const prototype = found.prototype;
  if (typeof prototype !== 'object' || prototype === null) return [];
  return Object.prototype.isPrototypeOf.call(prototype, globalThis) ? [prototype, globalThis] : [prototype];
}

function each(record: Readonly<Record<string, readonly string[]>>, act: (found: Interface, name: string) => void) {
  for (const [interfaceName, names] of Object.entries(record)) {
    const found = interfaceNamed(interfaceName);
    if (found) for (const name of names) act(found, name);
  }
}

export function hide(names: SurfaceNames): void {
  // Members first, while their interfaces can still be found.
  each(names.members, (found, name) => {
    for (const owner of memberOwners(found)) if (Object.hasOwn(owner, name)) Reflect.deleteProperty(owner, name);
  });
  each(names.statics, (found, name) => {
    if (Object.hasOwn(found, name)) Reflect.deleteProperty(found, name);
  });
  // Deleted unread: reading an interface object makes the engine build it, which costs far more.
  for (const name of names.interfaces) Reflect.deleteProperty(globalThis, name);
}

/** Which of `names` this global lacks, as "Interface" or "Interface.member"; members of a missing interface are not told apart. */
export function lacking(names: SurfaceNames): string[] {
  const missing = names.interfaces.filter((name) => !interfaceNamed(name));
  const has = (owners: object[], name: string) => owners.some((owner) => name in owner);
  for (const [record, owners] of [
    [names.members, memberOwners],
    [names.statics, (found: Interface) => [found]],
  ] as const) {
    for (const [interfaceName, members] of Object.entries(record)) {
      const found = interfaceNamed(interfaceName);
      // An interface this global does not have at all (a worker's, say) cannot tell.
      if (!found) continue;
      for (const name of members) if (!has(owners(found), name)) missing.push(`${interfaceName}.${name}`);
    }
  }
  return missing;
}
