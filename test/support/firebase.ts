// What the Firebase harness (scripts/firebase-tests.mjs) hands its tests: the emulators'
// hosts, the local cloud it started, and an admin read of the Firestore emulator.

export interface FirebaseHarness {
  readonly project: string;
  readonly firestore: string;
  readonly auth: string;
  readonly functions: string;
  /** The local cloud serving the Firebase build and its storage. */
  readonly cloudUrl: string;
  readonly operatorKey: string;
  /** The processing service's base URL (ends without "/"). */
  readonly serviceUrl: string;
  /** A document of the Firestore emulator, read as its admin, in plain values; null when absent. */
  readDoc(path: string): Promise<Record<string, unknown> | null>;
  /** Writes a document as the admin (values: texts, numbers, booleans, dates, lists, maps); with `fields`, only those. */
  writeDoc(path: string, data: Record<string, unknown>, fields?: string[]): Promise<void>;
  /** The documents of a collection, read as the admin. */
  listDocs(collection: string): Promise<{ id: string; data: Record<string, unknown> }[]>;
}

type RestValue = Record<string, unknown>;

function fromRest(v: RestValue): unknown {
  if ('stringValue' in v) return v.stringValue;
  if ('integerValue' in v) return Number(v.integerValue);
  if ('doubleValue' in v) return v.doubleValue;
  if ('booleanValue' in v) return v.booleanValue;
  if ('nullValue' in v) return null;
  if ('timestampValue' in v) return v.timestampValue;
  if ('referenceValue' in v) return v.referenceValue;
  if ('arrayValue' in v) return ((v.arrayValue as { values?: RestValue[] }).values ?? []).map(fromRest);
  if ('mapValue' in v) return fromRestFields((v.mapValue as { fields?: Record<string, RestValue> }).fields ?? {});
  return undefined;
}

function fromRestFields(fields: Record<string, RestValue>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, fromRest(v)]));
}

function toRest(v: unknown): RestValue {
  if (v === null || v === undefined) return { nullValue: null };
  if (typeof v === 'string') return { stringValue: v };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number') return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  if (v instanceof Date) return { timestampValue: v.toISOString() };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(toRest) } };
  return { mapValue: { fields: Object.fromEntries(Object.entries(v as object).map(([k, x]) => [k, toRest(x)])) } };
}

/** True inside `npm run test:firebase`; the Firebase tests skip elsewhere. */
export const onFirebaseHarness = Boolean(process.env.VIMO_FB_PROJECT);

/** The harness's settings; each throws when read outside `npm run test:firebase`. */
export function firebaseHarness(env = process.env): FirebaseHarness {
  const need = (name: string) => {
    const v = env[name];
    if (!v) throw new Error(`${name} is not set: run these tests with npm run test:firebase`);
    return v;
  };
  const docUrl = (path: string) => `http://${need('VIMO_FB_FIRESTORE')}/v1/projects/${need('VIMO_FB_PROJECT')}/databases/(default)/documents/${path.split('/').map(encodeURIComponent).join('/')}`;
  return {
    get project() {
      return need('VIMO_FB_PROJECT');
    },
    get firestore() {
      return need('VIMO_FB_FIRESTORE');
    },
    get auth() {
      return need('VIMO_FB_AUTH');
    },
    get functions() {
      return need('VIMO_FB_FUNCTIONS');
    },
    get cloudUrl() {
      return need('VIMO_FB_CLOUD_URL');
    },
    get operatorKey() {
      return need('VIMO_FB_OPERATOR_KEY');
    },
    get serviceUrl() {
      return need('VIMO_FB_SERVICE_URL');
    },
    async readDoc(path) {
      const res = await fetch(docUrl(path), { headers: { Authorization: 'Bearer owner' } });
      if (res.status === 404) return null;
      if (!res.ok) throw new Error(`Reading ${path}: ${res.status} ${await res.text()}`);
      return fromRestFields(((await res.json()) as { fields?: Record<string, RestValue> }).fields ?? {});
    },
    async writeDoc(path, data, fields) {
      const mask = fields ? '?' + fields.map((f) => `updateMask.fieldPaths=${encodeURIComponent(f)}`).join('&') : '';
      const res = await fetch(docUrl(path) + mask, {
        method: 'PATCH',
        headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
        body: JSON.stringify({ fields: Object.fromEntries(Object.entries(data).map(([k, v]) => [k, toRest(v)])) }),
      });
      if (!res.ok) throw new Error(`Writing ${path}: ${res.status} ${await res.text()}`);
    },
    async listDocs(collection) {
      const res = await fetch(`${docUrl(collection)}?pageSize=300`, { headers: { Authorization: 'Bearer owner' } });
      if (!res.ok) throw new Error(`Listing ${collection}: ${res.status} ${await res.text()}`);
      const body = (await res.json()) as { documents?: { name: string; fields?: Record<string, RestValue> }[] };
      return (body.documents ?? []).map((d) => ({ id: d.name.slice(d.name.lastIndexOf('/') + 1), data: fromRestFields(d.fields ?? {}) }));
    },
  };
}
