// The operator's side of the feedback threads: a reply (with pictures) joins the "replyList"
// of an "appFeedback" document, and the status of a feedback can be set.
//
//   POST /admin/feedback/<id>/replies  {"message", "writer"?, "pictures"?: [{"name", "data" (base64)}], "status"?}
//   PUT  /admin/feedback/<id>/status   {"status"}
//
// Pictures are checked before anything is stored: a bad request stores nothing and leaves the
// document as it was.

import { z } from 'zod';
import type { CloudContext, StoredDoc } from '../cloud/context';
import { HttpError, readJson, type Router } from '../http/router';
import { dataToWire } from '../../model/wire';
import { Timestamp, arrayUnion } from '../../model/values';

export const FEEDBACK = 'appFeedback';
/** The writer of operator replies unless another is given; any writer but "User" is the operator. */
export const OPERATOR_WRITER = 'Zenvo Team';
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
export const MAX_PICTURES = 20;
/** The whole request, pictures in base64 included (read into memory before it is checked). */
export const MAX_REPLY_BODY_BYTES = 64 * 1024 * 1024;

/** Extensions of the pictures a reply may carry, with their content types. */
export const PICTURE_TYPES: Readonly<Record<string, string>> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };

// eslint-disable-next-line no-control-regex
const ID = /^[^/\u0000-\u001f]{1,1500}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const Picture = z.object({
  name: z.string().min(1).max(200),
  data: z.string().min(1).regex(BASE64, 'not base64 data'),
});

export const ReplyRequest = z
  .object({
    message: z.string().trim().min(1, 'a reply needs a message').max(20_000),
    writer: z
      .string()
      .min(1)
      .max(100)
      .refine((w) => w !== 'User', 'an operator reply cannot be written as "User"')
      .optional(),
    pictures: z.array(Picture).max(MAX_PICTURES).optional(),
    status: z.string().min(1).max(100).optional(),
  })
  .strict();

const StatusRequest = z.object({ status: z.string().min(1).max(100) }).strict();

function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const r = schema.safeParse(body);
  if (!r.success) {
    const issue = r.error.issues[0];
    throw new HttpError(400, `Invalid body at ${issue.path.join('.') || '(root)'}: ${issue.message}`, 'invalid-argument');
  }
  return r.data;
}

function feedbackPath(id: string): string {
  if (!ID.test(id) || id === '.' || id === '..') throw new HttpError(400, 'Invalid feedback id', 'invalid-argument');
  return `${FEEDBACK}/${id}`;
}

function existing(ctx: CloudContext, path: string): StoredDoc {
  const doc = ctx.service('docs').get(path);
  if (!doc) throw new HttpError(404, `No feedback ${path.slice(FEEDBACK.length + 1, FEEDBACK.length + 201)}`, 'not-found');
  return doc;
}

/** The extension of a picture's name, lower-cased, when it is one of the accepted ones. */
export function pictureExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  if (!Object.hasOwn(PICTURE_TYPES, ext)) throw new HttpError(400, `Picture "${name.slice(0, 100)}" is not a PNG, JPEG, GIF or WebP file`, 'invalid-argument');
  return ext;
}

let lastMicros = 0;
function uniqueMicros(): number {
  const t = Math.max(Date.now() * 1000, lastMicros + 1);
  lastMicros = t;
  return t;
}

/** Appends one operator reply; gives the feedback document afterwards. */
export async function addOperatorReply(ctx: CloudContext, id: string, body: unknown): Promise<StoredDoc> {
  const request = parse(ReplyRequest, body);
  const path = feedbackPath(id);
  existing(ctx, path);

  const pictures = (request.pictures ?? []).map((p) => {
    const ext = pictureExtension(p.name);
    const bytes = Buffer.from(p.data, 'base64');
    if (bytes.length === 0) throw new HttpError(400, `Picture "${p.name.slice(0, 100)}" is empty`, 'invalid-argument');
    if (bytes.length > MAX_PICTURE_BYTES) throw new HttpError(413, `Picture "${p.name.slice(0, 100)}" is larger than ${MAX_PICTURE_BYTES} bytes`, 'too-large');
    return { ext, bytes };
  });

  const files = ctx.service('files');
  const time = uniqueMicros();
  const images: string[] = [];
  for (const [i, p] of pictures.entries()) {
    const stored = await files.putBytes(`feedback/${id}/${time}_${i}.${p.ext}`, new Uint8Array(p.bytes.buffer, p.bytes.byteOffset, p.bytes.length), PICTURE_TYPES[p.ext]);
    images.push(stored.downloadUrl);
  }

  const docs = ctx.service('docs');
  // The document may have gone while the pictures were stored.
  existing(ctx, path);
  const reply = { writer: request.writer ?? OPERATOR_WRITER, message: request.message, created: Timestamp.now(), images };
  docs.update(path, { replyList: arrayUnion(reply), ...(request.status ? { status: request.status } : {}) }, { kind: 'operator' });
  return existing(ctx, path);
}

export function setFeedbackStatus(ctx: CloudContext, id: string, body: unknown): StoredDoc {
  const { status } = parse(StatusRequest, body);
  const path = feedbackPath(id);
  existing(ctx, path);
  ctx.service('docs').update(path, { status }, { kind: 'operator' });
  return existing(ctx, path);
}

const docJson = (doc: StoredDoc) => ({ path: doc.path, id: doc.id, data: dataToWire(doc.data) });

export function feedbackRoutes(router: Router, ctx: CloudContext): void {
  router.post('/admin/feedback/:id/replies', async ({ req, params }) => docJson(await addOperatorReply(ctx, params.id, await readJson(req, MAX_REPLY_BODY_BYTES))));
  router.put('/admin/feedback/:id/status', async ({ req, params }) => docJson(setFeedbackStatus(ctx, params.id, await readJson(req))));
}
