// The platform services of the running app, chosen once at start-up.

import type { Analytics, CrashReporter } from './analytics';
import type { AuthService, GoogleSignIn } from './auth';
import type { Device } from './device';
import type { DocumentStore } from './firestore';
import type { CloudFunctions, Messaging } from './messaging';
import { ALWAYS_REACHABLE, type Reachability } from './reachability';
import type { FileStorage } from './storage';

export interface Platform {
  readonly store: DocumentStore;
  readonly storage: FileStorage;
  readonly auth: AuthService;
  readonly googleSignIn: GoogleSignIn;
  readonly analytics: Analytics;
  readonly crash: CrashReporter;
  readonly messaging: Messaging;
  readonly functions: CloudFunctions;
  readonly device: Device;
  /** Whether the cloud can be reached now; a platform without it counts as always reachable. */
  readonly reachability?: Reachability;
}

let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('The platform services are not initialised');
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}

/** The reachability of the cloud of the running platform. */
export function cloudReachability(): Reachability {
  if (!current) return ALWAYS_REACHABLE;
  // `in`, not a read: a test platform throws on reading a service it was not given.
  return 'reachability' in current ? (current.reachability ?? ALWAYS_REACHABLE) : ALWAYS_REACHABLE;
}
