// Firestore's own limits on requests, which this store keeps too: a query or a frame beyond
// them is refused with "invalid-argument" before any work is done on it, so that no single
// message can hold up the others.

import { invalid } from './errors';

/** Filters of one query. */
export const MAX_FILTERS = 100;
/** Orders of one query (a composite index holds at most 100 fields). */
export const MAX_ORDERS = 100;
/** "!=" filters of one query. */
export const MAX_NOT_EQUAL_FILTERS = 1;
/** Fields with range or inequality filters in one query. */
export const MAX_INEQUALITY_FIELDS = 10;
/** A field path's size in UTF-8 bytes. */
export const MAX_FIELD_PATH_BYTES = 1500;
/** Nesting of maps and arrays in a value, and so segments of a field path. */
export const MAX_VALUE_DEPTH = 20;
/** A filter value is matched against index entries, which hold at most 7.5 KiB. */
export const MAX_FILTER_VALUE_BYTES = 7.5 * 1024;
/** Writes of one commit. */
export const MAX_WRITES_PER_COMMIT = 500;
/** A stored document's size. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/**
 * The largest incoming frame: a 1 MiB document in its JSON form (which can be about twice its
 * stored size: escapes, base64, tagged values) with the envelope of a 500-write commit.
 */
export const MAX_FRAME_BYTES = 2 * MAX_DOCUMENT_BYTES + MAX_WRITES_PER_COMMIT * 1024;
/** Nesting of a frame's JSON: a value's maps and arrays, each maybe tagged, inside the message's own. */
export const MAX_FRAME_DEPTH = 2 * MAX_VALUE_DEPTH + 8;
/** Index entries of one document (each field, each array element). */
export const MAX_INDEX_ENTRIES = 40_000;
/**
 * JSON values (array elements and map members) of one frame: a document with all its index
 * entries, each a few values with its tags, or a commit of many smaller documents. Parsing is
 * slow per value (a frame of a million empty maps takes a quarter of a second), so they are
 * counted first.
 */
export const MAX_FRAME_VALUES = 5 * MAX_INDEX_ENTRIES;

/**
 * Refuses a frame whose JSON nests deeper than `MAX_FRAME_DEPTH` or holds more than
 * `MAX_FRAME_VALUES` values, without parsing it: parsing such a text is slow, and nothing
 * legitimate is like that. Brackets and commas inside texts do not count. Stops at the first
 * level too deep or value too many, so a crafted frame costs little.
 */
export function checkFrameShape(frame: Buffer): void {
  let depth = 0;
  let values = 0;
  const n = frame.length;
  for (let i = 0; i < n; i++) {
    const c = frame[i];
    if (c === 0x22 /* " */) {
      // Skip the text: to the next quote that no odd run of backslashes escapes.
      for (;;) {
        const q = frame.indexOf(0x22, i + 1);
        if (q < 0) return; // unterminated: JSON.parse will say so
        let b = q - 1;
        while (frame[b] === 0x5c /* \ */) b--;
        i = q;
        if ((q - 1 - b) % 2 === 0) break;
      }
    } else if (c === 0x2c /* , */) {
      if (++values > MAX_FRAME_VALUES) throw invalid(`The message holds more than ${MAX_FRAME_VALUES} values`);
    } else if (c === 0x5b /* [ */ || c === 0x7b /* { */) {
      if (++depth > MAX_FRAME_DEPTH) throw invalid(`The message nests deeper than ${MAX_FRAME_DEPTH} levels`);
      if (++values > MAX_FRAME_VALUES) throw invalid(`The message holds more than ${MAX_FRAME_VALUES} values`);
    } else if (c === 0x5d /* ] */ || c === 0x7d /* } */) {
      depth--;
    }
  }
}

/**
 * True when the JSON value has more than `limit` array elements and map keys in all; stops
 * counting there. Each of them stands for at least a byte of the decoded value, its tags aside.
 */
function moreNodesThan(v: unknown, limit: number): boolean {
  let left = limit;
  const walk = (x: unknown): boolean => {
    if (!x || typeof x !== 'object') return true;
    if (Array.isArray(x)) {
      if ((left -= x.length) < 0) return false;
      for (const e of x) if (!walk(e)) return false;
      return true;
    }
    for (const k in x as Record<string, unknown>) {
      if (--left < 0 || !walk((x as Record<string, unknown>)[k])) return false;
    }
    return true;
  };
  return !walk(v);
}

/**
 * Refuses a wire query with more filters or orders than allowed, or with a filter value far
 * over the limit, before anything of it is decoded; the store checks the rest exactly.
 */
export function checkWireQueryCounts(w: unknown): void {
  if (!w || typeof w !== 'object') return; // the decoder says what is wrong
  const q = w as { filters?: unknown; orders?: unknown };
  if (Array.isArray(q.filters) && q.filters.length > MAX_FILTERS) throw invalid(`A query may have at most ${MAX_FILTERS} filters`);
  if (Array.isArray(q.orders) && q.orders.length > MAX_ORDERS) throw invalid(`A query may have at most ${MAX_ORDERS} orders`);
  if (!Array.isArray(q.filters)) return;
  for (const f of q.filters as { field?: unknown; value?: unknown }[]) {
    // Tags ("$map", "$bytes", ...) may add a node or two to a byte: allow four per byte.
    if (f && typeof f === 'object' && moreNodesThan(f.value, 4 * MAX_FILTER_VALUE_BYTES)) {
      throw invalid(`The value of the filter on "${String(f.field).slice(0, 100)}" is larger than ${MAX_FILTER_VALUE_BYTES} bytes, the most an index entry holds`);
    }
  }
}
