// The HTTP client of the fake device: every POST is recorded, and the test decides what the service answers.
// Part of the fake device of fake-device.ts, which tests import.
import type { HttpClient, HttpErrorKind, HttpRequest, HttpResult } from '../../../platform/api';

export interface PostRecord extends HttpRequest {
  /** The form fields as a record (later duplicates win). */
  fields: Record<string, string>;
  /** Whether an answer has been given. */
  answered: boolean;
  /** Answers this request now (for requests the responder left pending). */
  answer(result: HttpResult): void;
}

/** What a responder gives: an answer at once, or nothing to leave the request pending. */
export type Responder = (request: PostRecord) => HttpResult | undefined | void;

export function ok(body: unknown, status = 200): HttpResult {
  return { ok: true, status, body };
}
export function fail(kind: HttpErrorKind = 'timeout', text: string = kind, status = 0): HttpResult {
  return { ok: false, status, kind, text, description: `POST status ${status}` };
}

export class FakeHttp implements HttpClient {
  readonly posts: PostRecord[] = [];
  /** Leaves every request pending unless a test sets one. */
  responder: Responder = () => undefined;

  post(request: HttpRequest): Promise<HttpResult> {
    return new Promise<HttpResult>((resolve) => {
      const rec: PostRecord = {
        ...request,
        form: request.form.map(([k, v]) => [k, v] as [string, string]),
        fields: Object.fromEntries(request.form),
        answered: false,
        answer(result: HttpResult) {
          if (rec.answered) throw new Error(`request to ${rec.url} already answered`);
          rec.answered = true;
          resolve(result);
        },
      };
      this.posts.push(rec);
      const now = this.responder(rec);
      if (now) rec.answer(now);
    });
  }

  /** Answers by address: the first entry whose text the address contains; others stay pending. */
  route(table: Record<string, HttpResult | ((r: PostRecord) => HttpResult | undefined)>): void {
    this.responder = (r) => {
      for (const [part, answer] of Object.entries(table)) {
        if (r.url.includes(part)) return typeof answer === 'function' ? answer(r) : answer;
      }
      return undefined;
    };
  }

  postsTo(part: string): PostRecord[] {
    return this.posts.filter((p) => p.url.includes(part));
  }
  last(): PostRecord {
    const p = this.posts[this.posts.length - 1];
    if (!p) throw new Error('nothing was posted');
    return p;
  }
  pending(): PostRecord[] {
    return this.posts.filter((p) => !p.answered);
  }
}
