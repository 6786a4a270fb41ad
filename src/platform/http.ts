/** What went wrong with an exchange; shown to the user as JSON text. */
export interface HttpErrorRecord {
  status: number;
  message: string;
  url: string;
}

export interface HttpPostRequest {
  url: string;
  /** Sent unchanged as UTF-8 text. */
  body: string;
  headers: Record<string, string>;
  timeoutSeconds: number;
}

/** Posts a text body and hands back the answer body as text, or an error record. */
export interface HttpClient {
  post(request: HttpPostRequest, onSuccess: (body: string) => void, onError: (error: HttpErrorRecord) => void): void;
}
