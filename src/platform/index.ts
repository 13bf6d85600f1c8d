// The platform services of the running app, chosen once at start-up.

import type { Analytics, CrashReporter } from './analytics';
import type { AuthService, GoogleSignIn } from './auth';
import type { Device } from './device';
import type { DocumentStore } from './firestore';
import type { CloudFunctions, Messaging } from './messaging';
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
