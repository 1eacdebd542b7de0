// The fake school server's error answers: a handler throws one and the server writes its envelope.
// A module of its own so that the endpoint groups, which the server module loads, can use it.

/** Thrown by a handler to answer with an error envelope. */
export class RouteFailure extends Error {
  constructor(
    readonly status: number,
    readonly envelope: unknown,
  ) {
    super(`HTTP ${status}`);
  }
}

/** An error envelope {code, message} with the given HTTP status. */
export function failure(status: number, code: number, message: string): RouteFailure {
  return new RouteFailure(status, { code, message });
}
