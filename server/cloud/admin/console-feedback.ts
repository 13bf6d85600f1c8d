// Operator replies to feedback, as the console sends them: the reply joins the "replyList" of
// an "appFeedback" document, its pictures are stored under feedback/<id>/, and the status may
// be set with it. Nothing is written when the request is refused.
//
//   POST /admin/feedback/<id>/replies  {"message", "writer"?, "pictures"?: [{"name", "data" (base64)}], "status"?}
//   PUT  /admin/feedback/<id>/status   {"status"}

import { z } from 'zod';
import { Timestamp, arrayUnion } from '../../../src/platform/values';
import { HttpError, readJson, type Router } from '../../http/router';
import type { CloudContext } from '../context';

/** The writer of operator replies unless another is given; the app shows the operator avatar for any writer but "User". */
export const OPERATOR_WRITER = 'Zenvo Team';
const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
const MAX_PICTURES = 10;
const PICTURE_TYPES: Readonly<Record<string, string>> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };
const ID = /^[A-Za-z0-9_-]{1,100}$/;

const ReplyBody = z
  .object({
    message: z.string().trim().min(1, 'a reply needs a message').max(20_000),
    writer: z.string().min(1).max(100).refine((w) => w !== 'User', 'an operator reply cannot be written as "User"').optional(),
    pictures: z
      .array(z.object({ name: z.string().min(1).max(200), data: z.string().min(1).regex(/^[A-Za-z0-9+/]*={0,2}$/, 'not base64 data') }))
      .max(MAX_PICTURES)
      .optional(),
    status: z.string().min(1).max(100).optional(),
  })
  .strict();
const StatusBody = z.object({ status: z.string().min(1).max(100) }).strict();

function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const r = schema.safeParse(body);
  if (!r.success) {
    const issue = r.error.issues[0];
    throw new HttpError(400, `Invalid body at ${issue.path.join('.') || '(root)'}: ${issue.message}`, 'invalid-argument');
  }
  return r.data;
}

function feedbackPath(ctx: CloudContext, id: string): string {
  if (!ID.test(id)) throw new HttpError(400, 'A feedback id is 1 to 100 letters, digits, "_" or "-"', 'invalid-argument');
  const path = `appFeedback/${id}`;
  if (!ctx.service('docs').get(path)) throw new HttpError(404, `No feedback ${id}`, 'not-found');
  return path;
}

export function consoleFeedbackRoutes(router: Router, ctx: CloudContext): void {
  router.post('/admin/feedback/:id/replies', async ({ req, params }) => {
    const body = parse(ReplyBody, await readJson(req, Math.ceil((MAX_PICTURES * MAX_PICTURE_BYTES * 4) / 3) + 1024 * 1024));
    const path = feedbackPath(ctx, params.id);
    const pictures = (body.pictures ?? []).map((p) => {
      const ext = p.name.includes('.') ? p.name.slice(p.name.lastIndexOf('.') + 1).toLowerCase() : '';
      if (!Object.hasOwn(PICTURE_TYPES, ext)) throw new HttpError(400, `Picture "${p.name.slice(0, 100)}" is not a PNG, JPEG, GIF or WebP file`, 'invalid-argument');
      const bytes = Buffer.from(p.data, 'base64');
      if (bytes.length === 0 || bytes.length > MAX_PICTURE_BYTES) throw new HttpError(400, `Picture "${p.name.slice(0, 100)}" is empty or larger than ${MAX_PICTURE_BYTES} bytes`, 'invalid-argument');
      return { ext, bytes };
    });
    const time = Date.now();
    const images: string[] = [];
    for (const [i, p] of pictures.entries()) {
      const stored = await ctx.service('files').putBytes(`feedback/${params.id}/${time}_${i}.${p.ext}`, new Uint8Array(p.bytes), PICTURE_TYPES[p.ext]);
      images.push(stored.downloadUrl);
    }
    const reply = { writer: body.writer ?? OPERATOR_WRITER, message: body.message, created: Timestamp.now(), images };
    feedbackPath(ctx, params.id);
    ctx.service('docs').update(path, { replyList: arrayUnion(reply), ...(body.status ? { status: body.status } : {}) }, { kind: 'operator' });
    return { path, reply: { ...reply, created: reply.created.toISOString() } };
  });

  router.put('/admin/feedback/:id/status', async ({ req, params }) => {
    const { status } = parse(StatusBody, await readJson(req));
    const path = feedbackPath(ctx, params.id);
    ctx.service('docs').update(path, { status }, { kind: 'operator' });
    return { path, status };
  });
}
