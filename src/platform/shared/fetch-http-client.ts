/*
 * Sends one request through fetch and returns the status, lower-cased headers and whole body as
 * bytes, whatever the status; only a failed or timed-out exchange rejects.
 */
import type { HttpClient, HttpRequest, HttpResponse } from '../ports';

/** HTTP over the runtime's fetch; the time-out covers the body too. */
export class FetchHttpClient implements HttpClient {
  async request(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), request.timeoutMs);
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: controller.signal,
      });
      const body = new Uint8Array(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, body };
    } catch (error) {
      // The controller is local and only the timer aborts it, so an aborted signal means the time
      // ran out, whether fetch or the body read threw.
      if (controller.signal.aborted) {
        throw new Error(`Request timed out after ${request.timeoutMs} ms`);
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}
