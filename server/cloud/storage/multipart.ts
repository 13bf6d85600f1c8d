// "multipart/related" upload bodies (a JSON metadata part, then the media part), as the Cloud
// Storage clients send them. The metadata is read into memory; the media is streamed to a file.

import type { IncomingMessage } from 'node:http';
import { open, truncate } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { HttpError } from '../../http/router';
import { writeBody } from './store';

/** Most bytes of the body before the media starts (delimiters, part headers, metadata). */
const MAX_HEAD_BYTES = 64 * 1024;

export interface MultipartUpload {
  /** The metadata part, parsed. */
  readonly metadata: Record<string, unknown>;
  /** The media part's own content type, if it names one. */
  readonly mediaType: string | null;
  /** Bytes of media written to the file. */
  readonly size: number;
}

/** The boundary of a "multipart/related" content type, or null for any other type. */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/related\s*;/i.test(contentType)) return null;
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  return m ? (m[1] ?? m[2]) : null;
}

const bad = (what: string) => new HttpError(400, `Malformed multipart body: ${what}`, 'bad-request');

function partHeaders(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of text.split('\r\n')) {
    const i = line.indexOf(':');
    if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
  }
  return headers;
}

/**
 * Reads a multipart/related body: the metadata into memory, the media into `file` (created or
 * truncated). A body that breaks off or lacks its closing delimiter is a 400; the file then
 * holds leftovers that the caller removes.
 */
export async function readMultipartRelated(req: IncomingMessage, boundary: string, file: string): Promise<MultipartUpload> {
  const delimiter = Buffer.from(`--${boundary}`);
  const it = req[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  let head = Buffer.alloc(0);
  // Up to the blank line after the media part's headers.
  let parsed: { metadata: Record<string, unknown>; mediaType: string | null; rest: Buffer } | null = null;
  while (!parsed) {
    const next = await it.next();
    if (next.done) throw bad('the body ends before the media part');
    head = Buffer.concat([head, next.value]);
    if (head.length > MAX_HEAD_BYTES + 64 * 1024) throw bad(`the metadata part is larger than ${MAX_HEAD_BYTES} bytes`);
    parsed = splitHead(head, delimiter);
  }
  const rest = parsed.rest;
  const media = Readable.from(
    (async function* () {
      if (rest.length) yield rest;
      for (;;) {
        const next = await it.next();
        if (next.done) return;
        yield next.value;
      }
    })(),
  );
  const { written, error } = await writeBody(media, file, 0, 'w');
  if (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOSPC') throw new HttpError(507, 'The storage folder is out of disk space', 'insufficient-storage');
    throw new HttpError(400, 'The request body broke off before its end', 'incomplete-body');
  }
  // The media ends at the last CRLF + closing delimiter.
  const tailLength = Math.min(written, delimiter.length + 8);
  const tail = Buffer.alloc(tailLength);
  const fh = await open(file, 'r');
  try {
    await fh.read(tail, 0, tailLength, written - tailLength);
  } finally {
    await fh.close();
  }
  const closing = Buffer.concat([Buffer.from('\r\n'), delimiter, Buffer.from('--')]);
  const at = tail.lastIndexOf(closing);
  if (at < 0) throw bad('no closing delimiter');
  const size = written - tailLength + at;
  await truncate(file, size);
  return { metadata: parsed.metadata, mediaType: parsed.mediaType, size };
}

function splitHead(head: Buffer, delimiter: Buffer): { metadata: Record<string, unknown>; mediaType: string | null; rest: Buffer } | null {
  const start = head.indexOf(delimiter);
  if (start < 0) return head.length > MAX_HEAD_BYTES ? fail('no opening delimiter') : null;
  const metaHeadEnd = head.indexOf('\r\n\r\n', start);
  if (metaHeadEnd < 0) return null;
  const next = head.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), metaHeadEnd);
  if (next < 0) return head.length > MAX_HEAD_BYTES ? fail(`the metadata part is larger than ${MAX_HEAD_BYTES} bytes`) : null;
  const mediaHeadStart = next + 2 + delimiter.length;
  const mediaHeadEnd = head.indexOf('\r\n\r\n', mediaHeadStart);
  if (mediaHeadEnd < 0) return head.length > MAX_HEAD_BYTES ? fail('the media part has no header end') : null;
  const metaText = head.subarray(metaHeadEnd + 4, next).toString('utf8');
  let metadata: unknown;
  try {
    metadata = metaText.trim() === '' ? {} : JSON.parse(metaText);
  } catch {
    return fail('the metadata part is not JSON');
  }
  if (!metadata || typeof metadata !== 'object' || Array.isArray(metadata)) return fail('the metadata part is not a JSON object');
  const headers = partHeaders(head.subarray(mediaHeadStart, mediaHeadEnd).toString('latin1'));
  return { metadata: metadata as Record<string, unknown>, mediaType: headers['content-type'] ?? null, rest: head.subarray(mediaHeadEnd + 4) };
}

function fail(what: string): never {
  throw bad(what);
}
