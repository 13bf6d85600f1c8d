// Analytics and crash reporting sinks.

export type EventParams = Record<string, string | number>;

export interface Analytics {
  /** Hands the event over without waiting; never throws. */
  logEvent(name: string, params: EventParams): void;
}

export interface CrashReporter {
  recordError(error: unknown, fatal: boolean): void;
  setUserIdentifier(uid: string): void;
}
