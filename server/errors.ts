import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";

/**
 * What the server answers when a request fails: a status and one English sentence, sent as {"error": ...}.
 * Sentences never repeat what the request carried, so no secret it held comes back.
 */
export class RequestError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** For a refusal that passes: after how many seconds to try again, sent as Retry-After. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = "RequestError";
  }
}

export const TOO_MANY_ATTEMPTS = "Too many attempts. Try again later.";

const SENTENCES: { readonly [status: number]: string } = {
  400: "The request is not valid.",
  404: "There is nothing at this address.",
  413: "The request is too large.",
  429: TOO_MANY_ATTEMPTS,
};

/** The sentence for a failure that carries no sentence of its own. */
export function errorSentence(statusCode: number): string {
  const sentence = SENTENCES[statusCode];
  if (sentence !== undefined) return sentence;
  return statusCode >= 500 ? "The server had a problem. Try again later." : "The request is not valid.";
}

/**
 * The error handler of a group of routes: a failure with a sentence of its own answers it, any other gets
 * the sentence of its status; a failure of the server itself is logged and answers `serverProblem`.
 */
export function errorHandler(serverProblem: string = errorSentence(500)) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof RequestError) {
      if (error.retryAfterSeconds !== undefined) reply.header("retry-after", String(error.retryAfterSeconds));
      return reply.code(error.statusCode).send({ error: error.message });
    }
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    if (status < 500) return reply.code(status).send({ error: errorSentence(status) });
    request.log.error(error);
    return reply.code(status).send({ error: serverProblem });
  };
}
