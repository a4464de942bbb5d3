// An answerer for the front that records what it was asked, and answers as the test sets it to.
import type {
  FrontAnswerer,
  FrontChallengeAnswer,
  FrontRequest,
  FrontRequestAnswer,
  FrontResponseAnswer,
  ResponseHead,
} from '../../../../../src/devices/chromium/serving/front-guard.ts';

export class RecordingAnswerer implements FrontAnswerer {
  /** One line a question: `request GET https://…`, `response 200 https://…`, `challenge "realm" https://…`. */
  readonly asked: string[] = [];
  readonly requests: FrontRequest[] = [];
  readonly heads: Readonly<Record<string, string>>[] = [];
  readonly notes: string[] = [];
  onRequest: (request: FrontRequest) => FrontRequestAnswer | Promise<FrontRequestAnswer> = () => ({ kind: 'serve' });
  onResponse: (status: number, headers: Readonly<Record<string, string>>) => FrontResponseAnswer = () => ({
    kind: 'pass',
  });
  onChallenge: (realm: string, times: number) => Promise<FrontChallengeAnswer> = () =>
    Promise.resolve({ kind: 'cancel' });

  request(request: FrontRequest): FrontRequestAnswer | Promise<FrontRequestAnswer> {
    this.asked.push(`request ${request.method} ${request.url}`);
    this.requests.push(request);
    return this.onRequest(request);
  }

  response(request: FrontRequest, head: ResponseHead): FrontResponseAnswer {
    const headers = head.headers();
    this.asked.push(`response ${head.status} ${request.url}`);
    this.heads.push(headers);
    return this.onResponse(head.status, headers);
  }

  challenge(request: FrontRequest, realm: string): Promise<FrontChallengeAnswer> {
    this.asked.push(`challenge "${realm}" ${request.url}`);
    return this.onChallenge(realm, this.asked.filter((line) => line.startsWith('challenge ')).length);
  }

  note(line: string): void {
    this.notes.push(line);
  }

  /** Back to answering everything as served, with nothing recorded. */
  reset(): void {
    this.asked.length = 0;
    this.requests.length = 0;
    this.heads.length = 0;
    this.notes.length = 0;
    this.onRequest = () => ({ kind: 'serve' });
    this.onResponse = () => ({ kind: 'pass' });
    this.onChallenge = () => Promise.resolve({ kind: 'cancel' });
  }
}
