// The MIME-type lookup by file extension.

import mime from 'mime';

/** The MIME type of a path by its extension (lower-cased), or null when it has none or it is unknown. */
export function mimeTypeOfPath(path: string): string | null {
  if (path.trim() === '' || !path.includes('.')) return null;
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return mime.getType(extension);
}
