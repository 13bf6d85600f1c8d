// Messaging and callable functions where none are available: no permission, no token, no calls.

import { CallableError, type CloudFunctions, type Messaging } from '../messaging';

export class UnavailableMessaging implements Messaging {
  async requestPermission(): Promise<boolean> { return false; }
  async getToken(): Promise<string | null> { return null; }
  onTokenRefresh(): () => void { return () => {}; }
  async getInitialMessage() { return null; }
  onMessageOpenedApp(): () => void { return () => {}; }
}

export class UnavailableFunctions implements CloudFunctions {
  async call(name: string): Promise<unknown> {
    throw new CallableError('unavailable', `The callable "${name}" is not available`);
  }
}
