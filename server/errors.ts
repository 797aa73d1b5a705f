/**
 * What the server answers when a request fails: a status and one English sentence, sent as {"error": ...}.
 * Sentences never repeat what the request carried, so no secret it held comes back.
 */
export class RequestError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = "RequestError";
  }
}

const SENTENCES: { readonly [status: number]: string } = {
  400: "The request is not valid.",
  404: "There is nothing at this address.",
  413: "The request is too large.",
  429: "Too many attempts. Try again later.",
};

/** The sentence for a failure that carries no sentence of its own. */
export function errorSentence(statusCode: number): string {
  const sentence = SENTENCES[statusCode];
  if (sentence !== undefined) return sentence;
  return statusCode >= 500 ? "The server had a problem. Try again later." : "The request is not valid.";
}
