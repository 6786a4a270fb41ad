import type { HttpClient, HttpErrorRecord, HttpPostRequest } from '../http.js';

export interface RecordedPost {
  request: HttpPostRequest;
  succeed(body: string): void;
  fail(error: HttpErrorRecord): void;
}

/** Records every post; the test answers each one when it likes. */
export class RecordingHttp implements HttpClient {
  readonly posts: RecordedPost[] = [];
  post(request: HttpPostRequest, onSuccess: (body: string) => void, onError: (error: HttpErrorRecord) => void): void {
    this.posts.push({ request, succeed: onSuccess, fail: onError });
  }
}
