// The "feedback" commands of the operator command line: read the feedback, answer it (with
// pictures) and set its status, through the admin API.

import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { CliContext, CommandGroup } from '../cli';
import { MAX_PICTURE_BYTES, MAX_PICTURES, PICTURE_TYPES } from './feedback';

interface WireDoc {
  id: string;
  data: Record<string, unknown>;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const timeOf = (v: unknown) => (v && typeof v === 'object' && '$timestamp' in v ? String((v as { $timestamp: unknown }).$timestamp) : '-');

/** One line per feedback, newest first: id, time, status, replies, identity, type and the start of the content. */
export function feedbackLines(docs: readonly WireDoc[]): string[] {
  return [...docs]
    .sort((a, b) => timeOf(b.data.created).localeCompare(timeOf(a.data.created)))
    .map((d) => {
      const replies = Array.isArray(d.data.replyList) ? d.data.replyList.length : 0;
      const content = text(d.data.content).replace(/\s+/g, ' ').slice(0, 60);
      return [d.id, timeOf(d.data.created), text(d.data.status) || '-', `${replies} replies`, text(d.data.appUserId) || '-', text(d.data.type) || '-', JSON.stringify(content)].join('  ');
    });
}

async function readPicture(file: string): Promise<{ name: string; data: string }> {
  const name = basename(file);
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  if (!Object.hasOwn(PICTURE_TYPES, ext)) throw new Error(`${file} is not a PNG, JPEG, GIF or WebP file`);
  let size: number;
  try {
    size = (await stat(file)).size;
  } catch {
    throw new Error(`Cannot read ${file}`);
  }
  if (size > MAX_PICTURE_BYTES) throw new Error(`${file} is larger than ${MAX_PICTURE_BYTES} bytes`);
  return { name, data: (await readFile(file)).toString('base64') };
}

async function messageArg(value: string, ctx: CliContext): Promise<string> {
  return value === '-' ? (await ctx.io.readStdin()).replace(/\n$/, '') : value;
}

export const feedbackCommands: CommandGroup = {
  summary: 'read and answer the users\' feedback',
  usage: [
    'feedback list [appUserId]                  every feedback (of one identity), newest first',
    'feedback reply <id> <text | -> [picture...] add an operator reply, with PNG/JPEG/GIF/WebP pictures',
    'feedback status <id> <status>              set the status shown to the user',
  ],
  async run(args, ctx) {
    const [command, ...rest] = args;
    switch (command) {
      case 'list': {
        const res = await ctx.admin('GET', '/admin/documents/appFeedback');
        if (res.status !== 200) return ctx.print(res);
        const all = (res.body as { documents: WireDoc[] }).documents;
        const [appUserId] = rest;
        for (const line of feedbackLines(appUserId ? all.filter((d) => d.data.appUserId === appUserId) : all)) ctx.io.out(line);
        return 0;
      }
      case 'reply': {
        const [id, message, ...files] = rest;
        if (!id || message === undefined) return ctx.usage();
        if (files.length > MAX_PICTURES) throw new Error(`At most ${MAX_PICTURES} pictures per reply`);
        const pictures = await Promise.all(files.map(readPicture));
        const body = { message: await messageArg(message, ctx), ...(pictures.length ? { pictures } : {}) };
        return ctx.print(await ctx.admin('POST', `/admin/feedback/${encodeURIComponent(id)}/replies`, body));
      }
      case 'status': {
        const [id, status] = rest;
        if (!id || !status) return ctx.usage();
        return ctx.print(await ctx.admin('PUT', `/admin/feedback/${encodeURIComponent(id)}/status`, { status }));
      }
      default:
        return ctx.usage();
    }
  },
};
