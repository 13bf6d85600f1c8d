// The text form of a document reference: its ids from the root down, joined with "|".

import { DocumentReference } from '../../platform/firestore';

/** The ids from the root collection down to the document, joined with "|". */
export function documentReferenceText(ref: DocumentReference): string {
  const ids: string[] = [];
  let d: DocumentReference | null = ref;
  while (d) {
    ids.push(d.id);
    d = d.parent.parent;
  }
  return ids.reverse().join('|');
}

/**
 * The reference that a reference text names under the given collection path: collection name
 * and id pair by pair, as far as both lists go. An id holding "/" is refused, so the text
 * cannot reach a document outside the given collections.
 */
export function documentReferenceFromText(text: string, collectionPath: readonly string[]): DocumentReference {
  const ids = text.split('|');
  const n = Math.min(ids.length, collectionPath.length);
  const segments: string[] = [];
  for (let i = 0; i < n; i++) {
    if (ids[i].includes('/')) throw new Error(`Invalid document id "${ids[i]}" in reference text`);
    segments.push(collectionPath[i], ids[i]);
  }
  return new DocumentReference(segments.join('/'));
}
