// Turns a query into SQL over the documents' key maps, plus a matcher that tells whether a
// written document can affect the query's result (to skip re-running live queries).

import { WHERE_OPS, type Direction, type Query, type WhereOp } from '../../../model/documents';
import { invalid } from './errors';
import { classUpperBound, compareUtf8, fieldKeyName, NULL_KEY, sortKey } from './keys';
import { parseCollectionPath, parseDocPath, parseFieldPath } from './paths';
import { MAX_FIELD_PATH_BYTES, MAX_FILTER_VALUE_BYTES, MAX_FILTERS, MAX_INEQUALITY_FIELDS, MAX_NOT_EQUAL_FILTERS, MAX_ORDERS, MAX_VALUE_DEPTH } from './limits';
import { normalizeValue, sizeWithin, valueAtFieldPath } from './values';

export interface CompiledFilter {
  readonly name: string;
  readonly field: string;
  readonly op: WhereOp;
  readonly key: string;
}

export interface CompiledOrder {
  readonly name: string;
  readonly field: string;
  readonly direction: Direction;
}

export interface CompiledQuery {
  /** The shape it shares with the queries that differ from it in values only. */
  readonly shape: QueryShape;
  readonly parent: string;
  readonly filters: readonly CompiledFilter[];
  /** Explicit orders, then inequality fields not yet ordered; the document id comes after these. */
  readonly orders: readonly CompiledOrder[];
  readonly idDirection: Direction;
  readonly limit: number | null;
  readonly cursor: { readonly keys: readonly string[]; readonly id: string } | null;
  /** The tables to read ("documents", joined with "document_keys" when a field outside "ikeys" is used). */
  readonly from: string;
  /** The SQL text after "FROM <from> WHERE", with its parameters, and the ORDER BY clause. */
  readonly where: string;
  readonly params: readonly (string | number)[];
  readonly orderBy: string;
  /** Columns of the index that serves this query shape. */
  readonly indexColumns: readonly string[];
  /** The SQL expressions of the ordered fields' keys, in order. */
  readonly orderExprs: readonly string[];
  /** True when a document with these field keys passes the filters (the cursor aside). */
  matches(keys: Readonly<Record<string, string>> | null): boolean;
}

/**
 * The SQL expression of a field's key. The name is made of [A-Za-z0-9_.~] only. The keys of
 * the fields that declared indexes of the collection group name are read from "ikeys" (which
 * those indexes are made on), the others from "keys" (in "document_keys", joined when needed).
 */
export function keyExpr(name: string, column: 'keys' | 'ikeys' = 'keys'): string {
  return `json_extract(${column}, '$."${name}"')`;
}

const NO_NAMES: ReadonlySet<string> = new Set();
const keyExprOf = keyExpr;

const MAX_LIMIT = 1_000_000;

/** Checks a field path against the limits before its segments are worked on. */
function fieldPathOf(field: unknown): string[] {
  if (typeof field === 'string' && Buffer.byteLength(field) > MAX_FIELD_PATH_BYTES) throw invalid(`Invalid field path: longer than ${MAX_FIELD_PATH_BYTES} bytes`);
  const segments = parseFieldPath(field);
  if (segments.length > MAX_VALUE_DEPTH) throw invalid(`Invalid field path "${String(field).slice(0, 100)}": more than ${MAX_VALUE_DEPTH} segments`);
  return segments;
}

/** Refuses a query beyond the limits before any of its filters or orders is worked on. */
function checkLimits(q: Query): void {
  if (!Array.isArray(q.filters)) throw invalid('Malformed query: filters must be a list');
  if (!Array.isArray(q.orders)) throw invalid('Malformed query: orders must be a list');
  if (q.filters.length > MAX_FILTERS) throw invalid(`A query may have at most ${MAX_FILTERS} filters`);
  if (q.orders.length > MAX_ORDERS) throw invalid(`A query may have at most ${MAX_ORDERS} orders`);
  let notEqual = 0;
  const inequalities = new Set<unknown>();
  for (const f of q.filters) {
    if (!f || typeof f !== 'object') throw invalid('Malformed filter');
    if (f.op === '!=') notEqual++;
    if (f.op !== '==') inequalities.add(f.field);
  }
  if (notEqual > MAX_NOT_EQUAL_FILTERS) throw invalid(`A query may have at most ${MAX_NOT_EQUAL_FILTERS} "!=" filter`);
  if (inequalities.size > MAX_INEQUALITY_FIELDS) throw invalid(`A query may have range or inequality filters on at most ${MAX_INEQUALITY_FIELDS} fields`);
}

/** A filter as its shape has it: the value's key comes with each query (see `bindQuery`). */
export interface FilterShape {
  readonly name: string;
  readonly field: string;
  readonly op: WhereOp;
  readonly segments: readonly string[];
}

/**
 * What a query's SQL depends on: the collection, the filters' fields and operators, the orders,
 * the limit and whether it has a cursor. Queries of one shape share one SQL text (and statement);
 * their values are bound as parameters.
 */
export interface QueryShape {
  readonly parent: string;
  readonly filters: readonly FilterShape[];
  readonly orders: readonly CompiledOrder[];
  readonly idDirection: Direction;
  readonly limit: number | null;
  readonly hasCursor: boolean;
  readonly from: string;
  readonly where: string;
  readonly orderBy: string;
  readonly indexColumns: readonly string[];
  readonly orderExprs: readonly string[];
  /** The field path segments of each order. */
  readonly orderSegments: readonly (readonly string[])[];
}

/** Compiles a query; `indexed`: the key names kept in "ikeys" for its collection group. */
export function compileQuery(q: Query, indexed: ReadonlySet<string> = NO_NAMES): CompiledQuery {
  return bindQuery(compileShape(q, indexed), q);
}

/** The shape of a query (see `QueryShape`), its values left aside. */
export function compileShape(q: Query, indexed: ReadonlySet<string> = NO_NAMES): QueryShape {
  if (!q || typeof q !== 'object') throw invalid('Malformed query');
  let fullKeys = false;
  const keyExpr = (name: string) => {
    if (indexed.has(name)) return keyExprOf(name, 'ikeys');
    fullKeys = true;
    return keyExprOf(name, 'keys');
  };
  checkLimits(q);
  const parent = parseCollectionPath(q.collectionPath);
  const filters: FilterShape[] = [];
  const inequalityFields = new Map<string, { name: string; field: string }>();
  for (const f of q.filters) {
    const segments = fieldPathOf(f.field);
    if (!WHERE_OPS.includes(f.op)) throw invalid(`Unknown filter operator "${String(f.op)}" (expected one of ${WHERE_OPS.join(', ')})`);
    const name = fieldKeyName(segments);
    filters.push({ name, field: f.field, op: f.op, segments });
    if (f.op !== '==' && !inequalityFields.has(name)) inequalityFields.set(name, { name, field: f.field });
  }

  const orders: CompiledOrder[] = [];
  const orderSegments: (readonly string[])[] = [];
  const ordered = new Set<string>();
  for (const o of q.orders) {
    if (!o || typeof o !== 'object') throw invalid('Malformed order');
    const segments = fieldPathOf(o.field);
    if (o.direction !== 'asc' && o.direction !== 'desc') throw invalid(`Invalid order direction "${String(o.direction)}" (expected asc or desc)`);
    const name = fieldKeyName(segments);
    if (ordered.has(name)) continue;
    ordered.add(name);
    orders.push({ name, field: o.field, direction: o.direction });
    orderSegments.push(segments);
  }
  const lastDirection: Direction = orders.length ? orders[orders.length - 1].direction : 'asc';
  for (const f of [...inequalityFields.values()].sort((a, b) => compareUtf8(a.field, b.field))) {
    if (ordered.has(f.name)) continue;
    ordered.add(f.name);
    orders.push({ name: f.name, field: f.field, direction: lastDirection });
    orderSegments.push(fieldPathOf(f.field));
  }

  let limit: number | null = null;
  if (q.limitCount !== null && q.limitCount !== undefined) {
    if (!Number.isInteger(q.limitCount) || q.limitCount < 1 || q.limitCount > MAX_LIMIT) {
      throw invalid(`Invalid limit ${String(q.limitCount)}: expected a whole number from 1 to ${MAX_LIMIT}`);
    }
    limit = q.limitCount;
  }
  const hasCursor = Boolean(q.cursor);

  // WHERE (the parameters in the order `bindQuery` gives them)
  const parts = ['parent = ?'];
  for (const f of filters) {
    const e = keyExpr(f.name);
    switch (f.op) {
      case '==':
        parts.push(`${e} = ?`);
        break;
      case '!=':
        parts.push(`${e} > ?`, `${e} <> ?`);
        break;
      case '<':
      case '<=':
        parts.push(`${e} ${f.op} ?`, `${e} >= ?`);
        break;
      case '>':
      case '>=':
        parts.push(`${e} ${f.op} ?`, `${e} < ?`);
        break;
    }
  }
  const filtered = new Set(filters.map((f) => f.name));
  for (const o of orders) {
    if (!filtered.has(o.name)) parts.push(`${keyExpr(o.name)} IS NOT NULL`);
  }
  const idDirection = lastDirection;
  if (hasCursor) {
    const cols = [...orders.map((o) => keyExpr(o.name)), 'id'];
    const dirs = [...orders.map((o) => o.direction), idDirection];
    // The first ordered column bounded on its own makes the index scan start at the cursor
    // (SQLite does not take a row-value comparison over expressions as an index range); the
    // exact condition below then skips the ties up to and including the cursor's document.
    if (cols.length > 1) parts.push(`${cols[0]} ${dirs[0] === 'asc' ? '>=' : '<='} ?`);
    if (dirs.every((d) => d === dirs[0])) {
      parts.push(`(${cols.join(', ')}) ${dirs[0] === 'asc' ? '>' : '<'} (${cols.map(() => '?').join(', ')})`);
    } else {
      const alts: string[] = [];
      for (let i = 0; i < cols.length; i++) {
        const eqs = cols.slice(0, i).map((c) => `${c} = ?`);
        alts.push(`(${[...eqs, `${cols[i]} ${dirs[i] === 'asc' ? '>' : '<'} ?`].join(' AND ')})`);
      }
      parts.push(`(${alts.join(' OR ')})`);
    }
  }
  const orderBy = [...orders.map((o) => `${keyExpr(o.name)} ${o.direction.toUpperCase()}`), `id ${idDirection.toUpperCase()}`].join(', ');

  const equalitySet = new Set(filters.filter((f) => f.op === '==').map((f) => f.name));
  const equalityNames = [...equalitySet].sort();
  const indexColumns = [
    'parent',
    ...equalityNames.map(keyExpr),
    ...orders.filter((o) => !equalitySet.has(o.name)).map((o) => `${keyExpr(o.name)} ${o.direction.toUpperCase()}`),
    `id ${idDirection.toUpperCase()}`,
  ];
  const orderExprs = orders.map((o) => keyExpr(o.name));
  const from = fullKeys ? 'documents JOIN document_keys USING (path)' : 'documents';
  return { parent, filters, orders, idDirection, limit, hasCursor, from, where: parts.join(' AND '), orderBy, indexColumns, orderExprs, orderSegments };
}

/**
 * The key of a filter value: texts, booleans, null and numbers, the values of most filters, go
 * straight to their key; the others (and a text that may be too long) are checked and
 * normalized first.
 */
function valueKey(v: unknown, segments: readonly string[], tooLarge: () => string): string {
  if (v === null || typeof v === 'boolean' || typeof v === 'number' || (typeof v === 'string' && v.length * 3 < MAX_FILTER_VALUE_BYTES && v.isWellFormed())) return sortKey(v);
  if (sizeWithin(v, MAX_FILTER_VALUE_BYTES) > MAX_FILTER_VALUE_BYTES) throw invalid(tooLarge());
  return sortKey(normalizeValue(v, segments as string[]));
}

/** Whether a document with these field keys passes the filters (the cursor aside). */
function keysMatch(required: readonly CompiledOrder[], filters: readonly CompiledFilter[], keys: Readonly<Record<string, string>> | null): boolean {
  if (!keys) return false;
  for (const o of required) if (keys[o.name] === undefined) return false;
  for (const f of filters) {
    const k = keys[f.name];
    if (k === undefined) return false;
    const c = compareUtf8(k, f.key);
    switch (f.op) {
      case '==':
        if (c !== 0) return false;
        break;
      case '!=':
        if (c === 0 || k === NULL_KEY) return false;
        break;
      default:
        if (k[0] !== f.key[0]) return false;
        if (f.op === '<' ? c >= 0 : f.op === '<=' ? c > 0 : f.op === '>' ? c <= 0 : c < 0) return false;
    }
  }
  return true;
}

class BoundQuery implements CompiledQuery {
  readonly parent: string;
  readonly orders: readonly CompiledOrder[];
  readonly idDirection: Direction;
  readonly limit: number | null;
  readonly from: string;
  readonly where: string;
  readonly orderBy: string;
  readonly indexColumns: readonly string[];
  readonly orderExprs: readonly string[];

  constructor(
    readonly shape: QueryShape,
    readonly filters: readonly CompiledFilter[],
    readonly cursor: CompiledQuery['cursor'],
    readonly params: readonly (string | number)[],
  ) {
    this.parent = shape.parent;
    this.orders = shape.orders;
    this.idDirection = shape.idDirection;
    this.limit = shape.limit;
    this.from = shape.from;
    this.where = shape.where;
    this.orderBy = shape.orderBy;
    this.indexColumns = shape.indexColumns;
    this.orderExprs = shape.orderExprs;
  }

  matches(keys: Readonly<Record<string, string>> | null): boolean {
    return keysMatch(this.orders, this.filters, keys);
  }
}

/** A query of `shape` with its own values: the filters' keys, the cursor, the parameters and the matcher. */
export function bindQuery(shape: QueryShape, q: Query): CompiledQuery {
  const { parent, orders, idDirection } = shape;
  const filters: CompiledFilter[] = [];
  for (let i = 0; i < shape.filters.length; i++) {
    const f = shape.filters[i];
    filters.push({ name: f.name, field: f.field, op: f.op, key: valueKey(q.filters[i].value, f.segments, () => `The value of the filter on "${f.field}" is larger than ${MAX_FILTER_VALUE_BYTES} bytes, the most an index entry holds`) });
  }

  let cursor: CompiledQuery['cursor'] = null;
  if (shape.hasCursor) {
    if (typeof q.cursor !== 'object') throw invalid('Malformed start-after cursor');
    const doc = parseDocPath(q.cursor!.path);
    if (doc.parent !== parent) throw invalid(`The start-after document "${doc.path}" is not in the queried collection "${parent}"`);
    const data = q.cursor!.data;
    if (!data || typeof data !== 'object') throw invalid('Malformed start-after cursor: data must be a map');
    const keys = orders.map((o, i) => {
      const v = valueAtFieldPath(data, shape.orderSegments[i]);
      if (v === undefined) throw invalid(`The start-after document has no field "${o.field}", which the query orders by`);
      return valueKey(v, [o.field], () => `The start-after value of "${o.field}" is larger than ${MAX_FILTER_VALUE_BYTES} bytes, the most an index entry holds`);
    });
    cursor = { keys, id: doc.id };
  }

  const params: (string | number)[] = [parent];
  for (const f of filters) {
    switch (f.op) {
      case '==':
        params.push(f.key);
        break;
      case '!=':
        params.push(NULL_KEY, f.key);
        break;
      case '<':
      case '<=':
        params.push(f.key, f.key[0]);
        break;
      case '>':
      case '>=':
        params.push(f.key, classUpperBound(f.key));
        break;
    }
  }
  if (cursor) {
    const vals = [...cursor.keys, cursor.id];
    const dirs = [...orders.map((o) => o.direction), idDirection];
    if (vals.length > 1) params.push(vals[0]);
    if (dirs.every((d) => d === dirs[0])) {
      params.push(...vals);
    } else {
      for (let i = 0; i < vals.length; i++) params.push(...vals.slice(0, i), vals[i]);
    }
  }

  return new BoundQuery(shape, filters, cursor, params);
}
