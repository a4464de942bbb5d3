// Which interfaces and members a page on Android's web view lacks, next to desktop Chromium, at one
// engine version: derived from MDN's browser compatibility data (its `chrome` and `webview_android`
// columns). Only a clear difference counts: a feature whose support either side marks partial, prefixed,
// under another name or behind a flag, or gives as unknown (null) or in preview, is skipped, with the
// reason, and neither hidden nor claimed. Events (`*_event`), permissions and behaviours (`worker_support`,
// `secure_context_required`…) are no members a script could look up, so they are left out; so are
// sub-features deeper than a member (parameters, options) and WebGL's extensions.
//
// Versions: the data may not list versions as high as the engine's, so a feature added at or before the
// engine's major version and not removed by then is supported. `true` (supported since a version the data
// does not know) counts as supported; `null` (not known) and "preview" (only in a build before release) are
// unclear, and skipped.

/** One support statement of the data, as far as the derivation reads it. */
export interface SupportStatement {
  readonly version_added: string | boolean | null;
  readonly version_removed?: string | boolean | null;
  readonly partial_implementation?: boolean;
  readonly prefix?: string;
  readonly alternative_name?: string;
  readonly flags?: readonly unknown[];
}

export type SupportValue = SupportStatement | readonly SupportStatement[];

export interface CompatStatement {
  readonly support: Readonly<Record<string, SupportValue | undefined>>;
}

/** A node of the data's tree: its own statement, if it has one, beside its sub-features. */
export interface FeatureTree {
  readonly __compat?: CompatStatement;
  readonly [name: string]: FeatureTree | CompatStatement | undefined;
}

/** The part of the data the derivation reads. */
export interface CompatData {
  readonly __meta: { readonly version: string };
  readonly api: FeatureTree;
}

export type SkipReason = 'partial' | 'prefixed' | 'alternative name' | 'behind a flag' | 'unknown' | 'preview';

/** Interfaces by name, and members by their interface: on its prototype (or the global itself), or static. */
export interface ApiNames {
  readonly interfaces: readonly string[];
  readonly members: Readonly<Record<string, readonly string[]>>;
  readonly statics: Readonly<Record<string, readonly string[]>>;
}

/**
 * The derived table. An interface the phone lacks goes as a whole: its name leaves the global object, and
 * its members are not listed apart, since nothing leads to them once the members that return one are gone
 * too; where the data still gives the phone such a member (`navigator.userAgentData`), it keeps working.
 */
export interface ApiSurfaceTable {
  /** The compatibility data's own version. */
  readonly dataVersion: string;
  /** The engine's major version the table is for. */
  readonly engineMajor: number;
  /** What desktop Chromium has and Android's web view does not: hidden from pages. */
  readonly hidden: ApiNames;
  /** What Android's web view has and desktop Chromium lacks or has only in part: not given where the engine lacks it. */
  readonly phoneOnly: ApiNames;
  /** Differences the data leaves unclear, as "Name (side: reasons)": the engine's surface is kept there. */
  readonly skipped: readonly string[];
}

/** One side's support at the version: plainly yes or no, or only with the reasons it is not clear. */
type Support =
  { readonly kind: 'yes' } | { readonly kind: 'no' } | { readonly kind: 'unclear'; readonly reasons: SkipReason[] };

/**
 * A version of the data as numbers: "≤37" counts as 37 (added by then at the latest, so at or before any
 * later version), "4.4.3" as [4, 4, 3]. Anything else is not a version.
 */
export function versionNumbers(version: string): number[] {
  const match = /^≤?(\d+(?:\.\d+)*)$/.exec(version);
  if (!match?.[1]) throw new Error(`"${version}" is not a version of the compatibility data.`);
  return match[1].split('.').map(Number);
}

function atOrBefore(version: string, engineMajor: number): boolean {
  const [major = 0, ...rest] = versionNumbers(version);
  return major < engineMajor || (major === engineMajor && rest.every((part) => part === 0));
}

/** Whether one statement covers the engine's version: yes, no, or not known (null, or only in preview). */
function covers(statement: SupportStatement, engineMajor: number): boolean | 'unknown' | 'preview' {
  const added = statement.version_added;
  if (added === false) return false;
  if (added === null) return 'unknown';
  if (added === 'preview') return 'preview';
  if (added !== true && !atOrBefore(added, engineMajor)) return false;
  const removed = statement.version_removed;
  // Removed at some version the data does not know: gone by now.
  if (removed === true) return false;
  if (typeof removed === 'string' && removed !== 'preview' && atOrBefore(removed, engineMajor)) return false;
  return true;
}

function qualifiers(statement: SupportStatement): SkipReason[] {
  const reasons: SkipReason[] = [];
  if (statement.partial_implementation) reasons.push('partial');
  if (statement.prefix) reasons.push('prefixed');
  if (statement.alternative_name) reasons.push('alternative name');
  if (statement.flags && statement.flags.length > 0) reasons.push('behind a flag');
  return reasons;
}

/** A browser's support at the engine's version; a browser the data leaves out is not known. */
export function supportAt(value: SupportValue | undefined, engineMajor: number): Support {
  if (value === undefined) return { kind: 'unclear', reasons: ['unknown'] };
  const statements: readonly SupportStatement[] = Array.isArray(value) ? value : [value as SupportStatement];
  const unclear = new Set<SkipReason>();
  for (const statement of statements) {
    const covered = covers(statement, engineMajor);
    if (covered === false) continue;
    if (covered !== true) {
      unclear.add(covered);
      continue;
    }
    const reasons = qualifiers(statement);
    if (reasons.length === 0) return { kind: 'yes' };
    for (const reason of reasons) unclear.add(reason);
  }
  return unclear.size > 0 ? { kind: 'unclear', reasons: [...unclear] } : { kind: 'no' };
}

type Verdict =
  | { readonly kind: 'hidden' | 'phone only' | 'same' }
  | { readonly kind: 'skipped'; readonly side: 'chrome' | 'webview_android'; readonly reasons: readonly SkipReason[] };

/** Compares the two columns of one statement at the engine's version. */
export function verdict(compat: CompatStatement, engineMajor: number): Verdict {
  const chrome = supportAt(compat.support['chrome'], engineMajor);
  const webView = supportAt(compat.support['webview_android'], engineMajor);
  if (chrome.kind === webView.kind && chrome.kind !== 'unclear') return { kind: 'same' };
  if (chrome.kind === 'yes' && webView.kind === 'no') return { kind: 'hidden' };
  // What the phone plainly has is never hidden; whether the engine has it is for the engine to say.
  if (webView.kind === 'yes') return { kind: 'phone only' };
  if (chrome.kind === 'unclear') return { kind: 'skipped', side: 'chrome', reasons: chrome.reasons };
  if (webView.kind === 'unclear') return { kind: 'skipped', side: 'webview_android', reasons: webView.reasons };
  return { kind: 'same' };
}

const identifierName = /^[A-Za-z_$][\w$]*$/;

/** WebGL's extensions are objects that getExtension() returns, never names on the global: left out. */
const webGlExtension = /^(?:ANGLE|EXT|KHR|OES|OVR|WEBGL)_/;

/** The member a sub-feature of an interface stands for, or none when it is an event, a behaviour or the constructor. */
export function memberOf(interfaceName: string, key: string): { name: string; static: boolean } | undefined {
  if (key === '__compat' || key === interfaceName) return undefined;
  const staticMember = /^(.+)_static$/.exec(key)?.[1];
  if (staticMember) return identifierName.test(staticMember) ? { name: staticMember, static: true } : undefined;
  // Members have no underscores; events, permissions and behaviours (worker_support…) do.
  return identifierName.test(key) && !key.includes('_') ? { name: key, static: false } : undefined;
}

function isFeature(node: FeatureTree | CompatStatement | undefined): node is FeatureTree {
  return typeof node === 'object' && node !== null;
}

class NamesBuilder {
  readonly interfaces: string[] = [];
  readonly members: Record<string, string[]> = {};
  readonly statics: Record<string, string[]> = {};

  add(interfaceName: string, member?: { name: string; static: boolean }): void {
    if (!member) return void this.interfaces.push(interfaceName);
    const byInterface = member.static ? this.statics : this.members;
    (byInterface[interfaceName] ??= []).push(member.name);
  }

  names(): ApiNames {
    const sorted = (record: Record<string, string[]>) =>
      Object.fromEntries(
        Object.entries(record)
          .sort(([a], [b]) => compareNames(a, b))
          .map(([name, members]) => [name, members.sort(compareNames)]),
      );
    return {
      interfaces: this.interfaces.sort(compareNames),
      members: sorted(this.members),
      statics: sorted(this.statics),
    };
  }
}

const compareNames = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The surface Android's web view shows, next to desktop Chromium's, at `engineMajor`. */
export function deriveApiSurface(data: CompatData, engineMajor: number): ApiSurfaceTable {
  if (!Number.isInteger(engineMajor) || engineMajor < 1)
    throw new Error(`The engine's major version must be a whole number, not ${engineMajor}.`);
  if (typeof data.__meta?.version !== 'string' || !isFeature(data.api))
    throw new Error('This is not the compatibility data: it has no version or no api features.');
  const hidden = new NamesBuilder();
  const phoneOnly = new NamesBuilder();
  const skipped: string[] = [];
  for (const [interfaceName, node] of Object.entries(data.api)) {
    if (!isFeature(node) || !identifierName.test(interfaceName) || webGlExtension.test(interfaceName)) continue;
    const own = node.__compat && verdict(node.__compat, engineMajor);
    const told = (found: Verdict | undefined, member?: { name: string; static: boolean }): void => {
      const name = member ? `${interfaceName}.${member.name}` : interfaceName;
      if (found?.kind === 'hidden') hidden.add(interfaceName, member);
      else if (found?.kind === 'phone only') phoneOnly.add(interfaceName, member);
      else if (found?.kind === 'skipped') skipped.push(`${name} (${found.side}: ${found.reasons.join(', ')})`);
    };
    told(own);
    // An interface that differs as a whole is told once, for itself.
    if (own && own.kind !== 'same') continue;
    for (const [key, child] of Object.entries(node)) {
      const member = memberOf(interfaceName, key);
      if (member && isFeature(child) && child.__compat) told(verdict(child.__compat, engineMajor), member);
    }
  }
  return {
    dataVersion: data.__meta.version,
    engineMajor,
    hidden: hidden.names(),
    phoneOnly: phoneOnly.names(),
    skipped: skipped.sort(compareNames),
  };
}
