// Push messaging and the callable functions of the cloud.

export interface RemoteMessage {
  readonly messageId: string;
  readonly data: Readonly<Record<string, unknown>>;
}

export interface Messaging {
  /** Asks for permission to show notifications; answers whether it was granted in full. */
  requestPermission(): Promise<boolean>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  getInitialMessage(): Promise<RemoteMessage | null>;
  onMessageOpenedApp(listener: (m: RemoteMessage) => void): () => void;
}

export class CallableError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'CallableError';
  }
}

export interface CloudFunctions {
  call(name: string, payload: Record<string, unknown>, options: { region: string; timeoutMs: number }): Promise<unknown>;
}
