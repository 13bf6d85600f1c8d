// What a callable function is and how it fails.

import type { CloudContext } from '../context';

export const CALLABLE_STATUS = {
  INVALID_ARGUMENT: 400,
  FAILED_PRECONDITION: 400,
  OUT_OF_RANGE: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  ABORTED: 409,
  RESOURCE_EXHAUSTED: 429,
  CANCELLED: 499,
  INTERNAL: 500,
  UNKNOWN: 500,
  DATA_LOSS: 500,
  UNIMPLEMENTED: 501,
  UNAVAILABLE: 503,
  DEADLINE_EXCEEDED: 504,
} as const;
export type CallableStatus = keyof typeof CALLABLE_STATUS;

/** An error a function gives its caller. */
export class CallableFailure extends Error {
  constructor(
    readonly status: CallableStatus,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

export interface CallContext {
  /** The signed-in caller, or null. */
  readonly uid: string | null;
  readonly cloud: CloudContext;
}

export type CallableFunction = (data: unknown, call: CallContext) => unknown | Promise<unknown>;
