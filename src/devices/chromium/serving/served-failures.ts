// Why a served host did not serve a request: typed facts the device hears, as each host refuses, and the
// few words a person reads for each.

export type ServedFailureReason = 'no-such-file' | 'leads-out' | 'hidden' | 'not-a-file' | 'not-recorded';

export interface ServedFailure {
  readonly url: string;
  readonly status: number;
  readonly reason: ServedFailureReason;
}

export type ServedFailureListener = (failure: ServedFailure) => void;

/** What a person reads for each reason, after the address. */
export const servedFailureText: Readonly<Record<ServedFailureReason, string>> = {
  'no-such-file': 'no such file',
  'leads-out': 'link leads out of the folder',
  hidden: 'a dotfile, which is never served',
  'not-a-file': 'not a file',
  'not-recorded': 'not in the HAR files',
};

/**
 * Why `failure` was not served, for a person: the reason, and where a folder cannot serve the address at
 * all (its query picks what the host sends, and a folder has one file for every query), what can.
 */
export function servedFailureReason(failure: ServedFailure): string {
  const reason = servedFailureText[failure.reason];
  if (failure.reason !== 'no-such-file' || !URL.canParse(failure.url) || new URL(failure.url).search === '')
    return reason;
  return `${reason}; a folder serves one file whatever the query, so serve this host with --har FILE, recorded from a live run with --live --record-har FILE`;
}
