// Declared indexes, as the Firebase deployment declares them in firestore.indexes.json: a query
// that Firestore would serve from single-field indexes runs as it is; one that needs a composite
// index runs only when that index is declared, and otherwise fails with "failed-precondition"
// naming the index to add. The SQLite indexes behind them are made at start, never by a query.

import { readFileSync } from 'node:fs';
import { z } from 'zod';
import { DocStoreError } from './errors';
import { fieldKeyName } from './keys';
import { parseFieldPath } from './paths';
import type { CompiledQuery } from './query';

const Order = z.enum(['ASCENDING', 'DESCENDING']);
const IndexField = z.object({ fieldPath: z.string().min(1), order: Order.optional(), arrayConfig: z.literal('CONTAINS').optional() }).passthrough();
const CompositeIndex = z.object({
  collectionGroup: z.string().min(1),
  queryScope: z.enum(['COLLECTION', 'COLLECTION_GROUP']).default('COLLECTION'),
  fields: z.array(IndexField).min(1),
}).passthrough();
const FieldOverride = z.object({
  collectionGroup: z.string().min(1),
  fieldPath: z.string().min(1),
  indexes: z.array(z.object({ order: Order.optional(), arrayConfig: z.string().optional(), queryScope: z.string().optional() }).passthrough()).default([]),
}).passthrough();
const IndexFile = z.object({ indexes: z.array(CompositeIndex).default([]), fieldOverrides: z.array(FieldOverride).default([]) }).passthrough();

export type Direction = 'asc' | 'desc';

export interface IndexShape {
  readonly collectionGroup: string;
  /** Field key names (see `fieldKeyName`) with their directions, in index order. */
  readonly fields: readonly { readonly name: string; readonly fieldPath: string; readonly direction: Direction }[];
}

export interface DeclaredIndexes {
  readonly composite: readonly IndexShape[];
  /** Single-field indexes given in "fieldOverrides", made in SQLite too. */
  readonly singleField: readonly IndexShape[];
}

export class IndexFileError extends Error {}

const indexShape = (collectionGroup: string, fields: { fieldPath: string; order?: string }[]): IndexShape => ({
  collectionGroup,
  fields: fields.map((f) => ({ name: fieldKeyName(parseFieldPath(f.fieldPath)), fieldPath: f.fieldPath, direction: f.order === 'DESCENDING' ? 'desc' : 'asc' })),
});

/** Reads an index file in the Firebase CLI's format. */
export function parseIndexFile(text: string, source = 'the index file'): DeclaredIndexes {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new IndexFileError(`${source} is not valid JSON: ${(e as Error).message}`);
  }
  const r = IndexFile.safeParse(json);
  if (!r.success) {
    const issue = r.error.issues[0];
    throw new IndexFileError(`${source}: invalid at ${issue.path.join('.') || '(root)'}: ${issue.message}`);
  }
  const composite: IndexShape[] = [];
  for (const ix of r.data.indexes) {
    if (ix.queryScope !== 'COLLECTION' || ix.fields.some((f) => f.arrayConfig)) continue; // not used by collection queries here
    const fields = ix.fields.filter((f) => f.fieldPath !== '__name__');
    try {
      composite.push(indexShape(ix.collectionGroup, fields));
    } catch (e) {
      throw new IndexFileError(`${source}: index on ${ix.collectionGroup}: ${(e as Error).message}`);
    }
  }
  const singleField: IndexShape[] = [];
  for (const o of r.data.fieldOverrides) {
    for (const ix of o.indexes) if (ix.order && ix.queryScope !== 'COLLECTION_GROUP') singleField.push(indexShape(o.collectionGroup, [{ fieldPath: o.fieldPath, order: ix.order }]));
  }
  return { composite, singleField };
}

export function loadIndexFile(file: string): DeclaredIndexes {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new IndexFileError(`cannot read the index file ${file} (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`);
  }
  return parseIndexFile(text, file);
}

/** The composite index a query needs, or null when single-field indexes serve it. */
export function requiredIndex(c: CompiledQuery): IndexShape | null {
  const orderNames = new Set(c.orders.map((o) => o.name));
  const equalities = [...new Map(c.filters.filter((f) => f.op === '==' && !orderNames.has(f.name)).map((f) => [f.name, f])).values()];
  if (c.orders.length === 0) return null; // equalities alone: merged single-field indexes
  if (c.orders.length === 1 && equalities.length === 0) return null;
  const collectionGroup = c.parent.split('/').pop()!;
  return {
    collectionGroup,
    fields: [
      ...equalities.map((f) => ({ name: f.name, fieldPath: f.field, direction: 'asc' as Direction })),
      ...c.orders.map((o) => ({ name: o.name, fieldPath: o.field, direction: o.direction })),
    ],
  };
}

/** Whether a declared index serves what `needed` asks: its equality fields in any order, then the orders as they are. */
export function serves(declared: IndexShape, needed: IndexShape, equalityCount: number): boolean {
  if (declared.collectionGroup !== needed.collectionGroup || declared.fields.length !== needed.fields.length) return false;
  const eq = new Set(needed.fields.slice(0, equalityCount).map((f) => f.name));
  for (const f of declared.fields.slice(0, equalityCount)) if (!eq.has(f.name)) return false;
  return declared.fields.slice(equalityCount).every((f, i) => {
    const n = needed.fields[equalityCount + i];
    return f.name === n.name && f.direction === n.direction;
  });
}

/** The index of a query as firestore.indexes.json spells it. */
export function indexJson(ix: IndexShape): string {
  return JSON.stringify({
    collectionGroup: ix.collectionGroup,
    queryScope: 'COLLECTION',
    fields: ix.fields.map((f) => ({ fieldPath: f.fieldPath, order: f.direction === 'desc' ? 'DESCENDING' : 'ASCENDING' })),
  });
}

/** Fails with "failed-precondition" when the query needs a composite index that is not declared. */
export function checkDeclared(c: CompiledQuery, declared: DeclaredIndexes): void {
  const needed = requiredIndex(c);
  if (!needed) return;
  const equalityCount = needed.fields.length - c.orders.length;
  if (declared.composite.some((d) => serves(d, needed, equalityCount))) return;
  throw new DocStoreError('failed-precondition', `The query requires an index that is not declared. Add it to firestore.indexes.json: ${indexJson(needed)}`);
}
