import type { HttpClient, HttpRequest, HttpResponseHead } from "./port";

/** `fetch`, in the browser and in Node alike. */
export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponseHead> {
    const response = await fetch(request.url, {
      method: "GET",
      headers: { ...request.headers },
      signal: request.signal,
      // The app does not share cookies with the update server.
      credentials: "omit",
      redirect: "follow",
    });
    const length = response.headers.get("content-length");
    const parsed = length === null ? Number.NaN : Number(length);
    return {
      status: response.status,
      statusText: response.statusText,
      contentLength: Number.isSafeInteger(parsed) && parsed >= 0 ? parsed : null,
      body: response.body,
    };
  }
}
