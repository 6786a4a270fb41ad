import type { HttpClient, HttpErrorRecord, HttpPostRequest } from '../http.js';

/** One post, waiting for the test to answer it. */
export interface RecordedPost {
  /** The request as the app made it. */
  request: HttpPostRequest;
  /** Answers with the body. */
  succeed(body: string): void;
  /** Answers with the error record. */
  fail(error: HttpErrorRecord): void;
}

/** Records every post; the test answers each one when it likes. */
export class RecordingHttp implements HttpClient {
  readonly posts: RecordedPost[] = [];
  post(request: HttpPostRequest, onSuccess: (body: string) => void, onError: (error: HttpErrorRecord) => void): void {
    this.posts.push({ request, succeed: onSuccess, fail: onError });
  }
}
