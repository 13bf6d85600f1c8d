// Document and collection paths, and dotted field paths.

import { invalid } from './errors';

const MAX_SEGMENT_BYTES = 1500;

function segmentsOf(path: unknown, what: string): string[] {
  if (typeof path !== 'string' || path === '') throw invalid(`Invalid ${what} path: expected a non-empty text`);
  const segments = path.split('/');
  for (const s of segments) {
    if (s === '') throw invalid(`Invalid ${what} path "${path}": empty segment`);
    if (s === '.' || s === '..') throw invalid(`Invalid ${what} path "${path}": "${s}" is not a valid id`);
    if (/^__.*__$/.test(s)) throw invalid(`Invalid ${what} path "${path}": ids of the form __name__ are reserved`);
    if (Buffer.byteLength(s) > MAX_SEGMENT_BYTES) throw invalid(`Invalid ${what} path "${path}": a segment is longer than ${MAX_SEGMENT_BYTES} bytes`);
    if (!s.isWellFormed()) throw invalid(`Invalid ${what} path "${path}": not valid Unicode`);
  }
  return segments;
}

export interface DocPath {
  readonly path: string;
  readonly parent: string;
  readonly id: string;
}

/** Checks a document path (an even number of segments). */
export function parseDocPath(path: unknown): DocPath {
  const segments = segmentsOf(path, 'document');
  if (segments.length % 2 !== 0) throw invalid(`Invalid document path "${path}": a document path has an even number of segments`);
  const id = segments[segments.length - 1];
  return { path: path as string, parent: segments.slice(0, -1).join('/'), id };
}

/** Checks a collection path (an odd number of segments). */
export function parseCollectionPath(path: unknown): string {
  const segments = segmentsOf(path, 'collection');
  if (segments.length % 2 !== 1) throw invalid(`Invalid collection path "${path}": a collection path has an odd number of segments`);
  return path as string;
}

/** True for a path naming a document, false for a collection; fails for neither. */
export function isDocumentPath(path: string): boolean {
  return segmentsOf(path, 'document or collection').length % 2 === 0;
}

/** The segments of a dotted field path ("a.b.c"). */
export function parseFieldPath(field: unknown): string[] {
  if (typeof field !== 'string' || field === '') throw invalid('Invalid field path: expected a non-empty text');
  const segments = field.split('.');
  if (segments.some((s) => s === '')) throw invalid(`Invalid field path "${field}": empty segment`);
  if (!field.isWellFormed()) throw invalid(`Invalid field path "${field}": not valid Unicode`);
  return segments;
}
