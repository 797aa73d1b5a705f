import { WrittenJson, type HttpClient, type HttpResponse } from "../types";

export interface HttpRequest {
  readonly method: "GET" | "POST";
  readonly url: string;
  /** The posted body as the server would decode it from its JSON. */
  readonly body?: unknown;
}

/** Answers a request, as a server would; throwing stands for a network failure. */
export type HttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

const utf8 = new TextDecoder();

async function writtenText(body: WrittenJson): Promise<string> {
  const texts = await Promise.all(
    body.pieces.map((piece) =>
      typeof piece === "string" ? piece : piece instanceof Blob ? piece.text() : utf8.decode(piece),
    ),
  );
  return texts.join("");
}

const notFound: HttpHandler = () => ({ status: 404, text: "" });

/**
 * An HTTP client that hands each request to a handler. The time-out runs on the global timers, so fake
 * timers decide when a handler that never answers has taken too long.
 */
export class MemoryHttpClient implements HttpClient {
  /** Every request in the order it was made. */
  readonly requests: HttpRequest[] = [];

  constructor(public handler: HttpHandler = notFound) {}

  getText(url: string, timeoutMilliseconds: number): Promise<HttpResponse> {
    return this.send({ method: "GET", url }, timeoutMilliseconds);
  }

  async postJson(url: string, body: unknown, timeoutMilliseconds: number): Promise<HttpResponse> {
    const json = body instanceof WrittenJson ? await writtenText(body) : JSON.stringify(body);
    const decoded: unknown = json === undefined ? undefined : JSON.parse(json);
    return this.send({ method: "POST", url, body: decoded }, timeoutMilliseconds);
  }

  private send(request: HttpRequest, timeoutMilliseconds: number): Promise<HttpResponse> {
    this.requests.push(request);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`The request to ${request.url} timed out.`)),
        timeoutMilliseconds,
      );
      Promise.resolve()
        .then(() => this.handler(request))
        .then(
          (response) => {
            clearTimeout(timer);
            resolve({ status: response.status, text: response.text });
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
    });
  }
}
