// GET requests over the phone's own HTTP stack (CapacitorHttp), outside the web view's origin rules.

import type { HttpService } from '../types';
import type { CapacitorHttpPlugin } from './plugins';

export function phoneHttp(http: CapacitorHttpPlugin): HttpService {
  return {
    async get(url, timeoutMs) {
      const answer = await http.get({
        url,
        responseType: 'text',
        connectTimeout: timeoutMs,
        readTimeout: timeoutMs,
      });
      // `data` is typed `any`; a body the plugin parsed (JSON despite the text response type) is
      // turned back into text.
      const data: unknown = answer.data;
      return {
        status: answer.status,
        body: typeof data === 'string' ? data : JSON.stringify(data),
      };
    },
  };
}
