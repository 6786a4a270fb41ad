/** What went wrong with an exchange; shown to the user as JSON text. */
export interface HttpErrorRecord {
  /** The HTTP status of a refusing answer; 0 when no answer came (no connection, time-out, unusable URL). */
  status: number;
  /** What went wrong, in a line. */
  message: string;
  /** The URL as it was asked for. */
  url: string;
  /** Why no answer came, where the client knows: an address it cannot post to, or the time-out. */
  cause?: 'unusable-url' | 'timeout';
}

/** One post of a text body. */
export interface HttpPostRequest {
  /** Where to post; only absolute http and https addresses are posted to. */
  url: string;
  /** Sent unchanged as UTF-8 text. */
  body: string;
  /** Request headers, such as the content type. */
  headers: Record<string, string>;
  /** The exchange is given up after this long, in the error path. */
  timeoutSeconds: number;
}

/** One read of an address, such as a service's page that says what the service does. */
export type HttpGetRequest = Omit<HttpPostRequest, 'body'>;

/** Posts a text body (or reads an address) and hands back the answer body as text, or an error record. */
export interface HttpClient {
  /** Posts the request; exactly one of the two handlers runs, on a later turn. */
  post(request: HttpPostRequest, onSuccess: (body: string) => void, onError: (error: HttpErrorRecord) => void): void;
  /** Reads the address; exactly one of the two handlers runs, on a later turn. */
  get(request: HttpGetRequest, onSuccess: (body: string) => void, onError: (error: HttpErrorRecord) => void): void;
}
