import type { HttpClient, HttpErrorRecord, HttpGetRequest, HttpPostRequest } from '../http.js';

/** One post, waiting for the test to answer it. */
export interface RecordedPost {
  /** The request as the app made it. */
  request: HttpPostRequest;
  /** Answers with the body. */
  succeed(body: string): void;
  /** Answers with the error record. */
  fail(error: HttpErrorRecord): void;
}

/** One read, waiting for the test to answer it. */
export interface RecordedGet extends Omit<RecordedPost, 'request'> {
  request: HttpGetRequest;
}

/** Records every post and read; the test answers each one when it likes. */
export class RecordingHttp implements HttpClient {
  readonly posts: RecordedPost[] = [];
  readonly gets: RecordedGet[] = [];
  post(request: HttpPostRequest, onSuccess: (body: string) => void, onError: (error: HttpErrorRecord) => void): void {
    this.posts.push({ request, succeed: onSuccess, fail: onError });
  }
  get(request: HttpGetRequest, onSuccess: (body: string) => void, onError: (error: HttpErrorRecord) => void): void {
    this.gets.push({ request, succeed: onSuccess, fail: onError });
  }
}
