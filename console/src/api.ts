// The admin API as the console calls it: the operator key as a bearer header, JSON in and out.
// The key lives in this tab's session storage only; it never goes into a URL or a log line.

import type { FormIssue } from '../../server/cloud/admin/config-schema';

const KEY_ITEM = 'vimo-console-operator-key';

export const savedKey = (): string | null => sessionStorage.getItem(KEY_ITEM);
export const saveKey = (key: string) => sessionStorage.setItem(KEY_ITEM, key);
export const forgetKey = () => sessionStorage.removeItem(KEY_ITEM);

export class AdminError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly issues: readonly FormIssue[] = [],
  ) {
    super(message);
  }
}

export class AdminApi {
  constructor(
    private readonly key: string,
    /** Called when the server refuses the key (401). */
    private readonly onRefused: () => void = () => undefined,
  ) {}

  async request<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { Authorization: `Bearer ${this.key}` };
    let payload: BodyInit | undefined;
    if (body instanceof Blob) {
      payload = body;
      headers['Content-Type'] = body.type || 'application/octet-stream';
    } else if (body !== undefined) {
      payload = JSON.stringify(body);
      headers['Content-Type'] = 'application/json';
    }
    let res: Response;
    try {
      res = await fetch(path, { method, headers, body: payload, cache: 'no-store' });
    } catch {
      throw new AdminError(0, 'unavailable', 'The local cloud cannot be reached');
    }
    const text = await res.text();
    let json: unknown = null;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      json = null;
    }
    if (!res.ok) {
      const err = (json as { error?: { code?: string; message?: string; issues?: FormIssue[] } } | null)?.error;
      if (res.status === 401) this.onRefused();
      throw new AdminError(res.status, err?.code ?? 'error', err?.message ?? `${res.status} ${res.statusText}`, err?.issues ?? []);
    }
    return json as T;
  }

  get<T>(path: string) {
    return this.request<T>('GET', path);
  }

  /** Uploads a file into the storage; gives its download URL. */
  async upload(folder: string, file: File): Promise<string> {
    const safe = file.name.toLowerCase().replace(/[^a-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '') || 'file';
    const path = `${folder}/${Date.now()}-${safe}`;
    const r = await this.request<{ downloadUrl: string }>('PUT', `/admin/storage/${path.split('/').map(encodeURIComponent).join('/')}`, file);
    return r.downloadUrl;
  }
}

/** Checks a key against the admin API; gives the reason it is refused, or null. */
export async function checkKey(key: string): Promise<string | null> {
  try {
    await new AdminApi(key).get('/admin/operator/queue');
    return null;
  } catch (e) {
    const err = e as AdminError;
    if (err.status === 401) return 'Wrong operator key: the local cloud refused it. The key is VIMO_OPERATOR_KEY, or the operator-key file in the data folder.';
    return err.message;
  }
}
