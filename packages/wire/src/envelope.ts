/** The JSON envelope of every backend answer; `code` 200 is success. */
export interface ApiResponse<T = unknown> {
  code: number;
  message: string;
  data?: T;
}

/** Failure codes the backend answers with (always with HTTP status 200). */
export const ResultCode = {
  ok: 200,
  badRequest: 400,
  notLoggedIn: 401,
  forbidden: 403,
  notFound: 404,
  /** A send's retry key (Idempotency-Key) already named another message: refused, nothing stored. */
  keyReused: 422,
  tooMany: 429,
  serverError: 500,
  /** Client side only: the server answered with an HTTP error whose body was not an envelope. */
  httpError: 502,
  /** Client side only: no answer arrived at all (no network, time-out). */
  noAnswer: 0,
} as const;

/** A page of a paged list. */
export interface Paged<T> {
  data: T[];
  sum: number;
}
