// Object paths: "/"-separated names that can never point outside the storage folder.

import { HttpError } from '../../http/router';

/** Longest object path, in UTF-8 bytes. */
export const MAX_PATH_BYTES = 1024;

/** Why `path` is not a valid object path, or null when it is. */
export function objectPathProblem(path: unknown): string | null {
  if (typeof path !== 'string') return 'the object path must be a text';
  if (path === '') return 'the object path is empty';
  if (Buffer.byteLength(path, 'utf8') > MAX_PATH_BYTES) return `the object path is longer than ${MAX_PATH_BYTES} bytes`;
  if (path.startsWith('/')) return 'the object path must be relative (no leading "/")';
  if (path.includes('\\')) return 'the object path must not contain "\\"';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(path)) return 'the object path must not contain control characters';
  try {
    encodeURIComponent(path);
  } catch {
    return 'the object path is not well-formed Unicode';
  }
  for (const segment of path.split('/')) {
    if (segment === '') return 'the object path has an empty segment ("//" or a trailing "/")';
    if (segment === '.' || segment === '..') return `the object path must not contain a "${segment}" segment`;
  }
  return null;
}

/** The path itself, or a 400 error saying what is wrong with it. */
export function checkObjectPath(path: unknown): string {
  const problem = objectPathProblem(path);
  if (problem) throw new HttpError(400, `Invalid object path: ${problem}`, 'invalid-path');
  return path as string;
}

/** The download path segment of an object ("a/b c" -> "a%2Fb%20c"). */
export function encodeObjectPath(path: string): string {
  return encodeURIComponent(path);
}
