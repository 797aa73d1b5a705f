import { WrittenJson, type HttpClient, type HttpResponse } from "../types";

/** Fetches with an AbortController that gives up after the time-out, the body's reading included. */
async function fetchText(url: string, init: RequestInit, timeoutMilliseconds: number): Promise<HttpResponse> {
  const controller = new AbortController();
  const timer = window.setTimeout(() => controller.abort(), timeoutMilliseconds);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    return { status: response.status, text: await response.text() };
  } catch (error) {
    if (controller.signal.aborted) throw new Error(`The request to ${url} timed out.`, { cause: error });
    throw error;
  } finally {
    window.clearTimeout(timer);
  }
}

export const browserHttpClient: HttpClient = {
  getText: (url, timeoutMilliseconds) => fetchText(url, { method: "GET" }, timeoutMilliseconds),
  postJson: (url, body, timeoutMilliseconds) =>
    fetchText(
      url,
      {
        method: "POST",
        headers: { "content-type": "application/json" },
        // A body written elsewhere goes as a blob of its pieces: no text of it is made on this thread.
        body: body instanceof WrittenJson ? new Blob([...body.pieces]) : JSON.stringify(body),
      },
      timeoutMilliseconds,
    ),
};
