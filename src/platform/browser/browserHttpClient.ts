import type { HttpClient, HttpResponse } from "../types";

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
      { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) },
      timeoutMilliseconds,
    ),
};
