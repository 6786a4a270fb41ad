import type { HttpClient } from '../http.js';

// Placeholder until the fetch client lands: every post fails.
export function fetchHttpClient(): HttpClient {
  return {
    post(request, _onSuccess, onError) {
      onError({ status: 0, message: 'not available', url: request.url });
    },
  };
}
