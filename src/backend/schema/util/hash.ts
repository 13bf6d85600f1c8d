// Deterministic hash codes for value equality: the same value hashes alike in every run.

/** A 32-bit hash of a text (multiplier 31 over the UTF-16 code units). */
export function hashString(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

function combine(hash: number, value: number): number {
  hash = 0x1fffffff & (hash + value);
  hash = 0x1fffffff & (hash + ((0x0007ffff & hash) << 10));
  return hash ^ (hash >> 6);
}

function finish(hash: number): number {
  hash = 0x1fffffff & (hash + ((0x03ffffff & hash) << 3));
  hash = hash ^ (hash >> 11);
  return 0x1fffffff & (hash + ((0x00003fff & hash) << 15));
}

/** Combines hash codes in order (order matters). */
export function combineHashes(...hashes: number[]): number {
  let h = 0;
  for (const x of hashes) h = combine(h, x | 0);
  return finish(h);
}

const identities = new WeakMap<object, number>();
let nextIdentity = 1;

/** A hash of an object's identity: stable for the object's lifetime, unrelated to its content. */
export function identityHash(o: object): number {
  let h = identities.get(o);
  if (h === undefined) {
    h = nextIdentity++;
    identities.set(o, h);
  }
  return h;
}

interface Hashable {
  hashCode(): number;
}

function isHashable(v: object): v is Hashable {
  return typeof (v as Partial<Hashable>).hashCode === 'function';
}

/**
 * The hash of a value: texts, numbers and booleans by value, dates by their instant, lists
 * element by element, objects with `hashCode()` by it, plain maps by their entries, any other
 * object by identity. Absent values hash as 0.
 */
export function hashValue(v: unknown): number {
  if (v === null || v === undefined) return 0;
  switch (typeof v) {
    case 'string':
      return hashString(v);
    case 'boolean':
      return v ? 1231 : 1237;
    case 'number':
      return hashString(Object.is(v, -0) ? '0' : String(v));
    case 'bigint':
      return hashString(v.toString());
    case 'object':
      if (v instanceof Date) return hashValue(v.getTime());
      if (Array.isArray(v)) return combineHashes(...v.map(hashValue));
      if (isHashable(v)) return v.hashCode();
      if (Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null) {
        return combineHashes(...Object.entries(v).map(([k, x]) => combineHashes(hashString(k), hashValue(x))));
      }
      return identityHash(v);
    default:
      return 0;
  }
}
