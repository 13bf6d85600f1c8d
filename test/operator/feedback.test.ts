// The operator's answers to feedback through the admin API and the command line: a reply
// with pictures joins the thread (the pictures land in storage, readable through their
// download URLs), bad requests store nothing and change nothing, the status can be set.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runCli, type CliIo } from '../../server/cli';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { tempDir } from './media';

let cloud: TestCloud;
const tmp = tempDir('vimo-feedback-');

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await cloud?.close();
  tmp.remove();
});

// A 1-by-1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

interface Reply {
  writer: string;
  message: string;
  created: { $timestamp: string };
  images: string[];
}
interface FeedbackDoc {
  data: { replyList?: Reply[]; status?: string; content?: string };
}

const USER_REPLY = { writer: 'User', message: 'still broken', created: { $timestamp: '2025-03-01T10:00:00.000Z' } };

async function putFeedback(id: string): Promise<void> {
  const { status } = await cloud.admin('PUT', `/admin/documents/appFeedback/${id}`, {
    data: { content: 'The preview is black', appUserId: 'gu1@vimo.zenvo.app', status: 'ready', sendSlack: false, images: [], created: { $timestamp: '2025-03-01T09:00:00Z' }, replyList: [USER_REPLY] },
  });
  expect(status).toBe(200);
}

const feedback = async (id: string) => (await cloud.admin('GET', `/admin/documents/appFeedback/${id}`)).body as FeedbackDoc;
const storedUnder = async (prefix: string) => ((await cloud.admin('GET', `/admin/storage?prefix=${encodeURIComponent(prefix)}`)).body as { objects: { path: string; contentType: string }[] }).objects;

beforeEach(async () => {
  await putFeedback('fb1');
});

describe('admin API', () => {
  it('appends an operator reply with its pictures after the thread, and can set the status with it', async () => {
    const before = Date.now();
    const { status, body } = await cloud.admin('POST', '/admin/feedback/fb1/replies', {
      message: 'Fixed in the next release',
      status: 'answered',
      pictures: [
        { name: 'fix.png', data: PNG.toString('base64') },
        { name: 'Shot.JPG', data: PNG.toString('base64') },
      ],
    });
    expect(status).toBe(200);
    const replies = (body as FeedbackDoc).data.replyList!;
    expect(replies).toHaveLength(2);
    expect(replies[0]).toEqual(USER_REPLY);
    const reply = replies[1];
    expect(reply).toMatchObject({ writer: 'Zenvo Team', message: 'Fixed in the next release' });
    expect(Date.parse(reply.created.$timestamp)).toBeGreaterThanOrEqual(before - 1000);
    expect(reply.images).toHaveLength(2);
    expect((body as FeedbackDoc).data.status).toBe('answered');

    // The pictures are in storage under the feedback, with their types, and the URLs serve them.
    const objects = await storedUnder('feedback/fb1/');
    expect(objects.map((o) => [o.path.replace(/\d{16}/, 'T'), o.contentType])).toEqual([
      ['feedback/fb1/T_0.png', 'image/png'],
      ['feedback/fb1/T_1.jpg', 'image/jpeg'],
    ]);
    for (const url of reply.images) {
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
    }
  });

  it('sets the status alone', async () => {
    const { status, body } = await cloud.admin('PUT', '/admin/feedback/fb1/status', { status: 'in progress' });
    expect(status).toBe(200);
    expect((body as FeedbackDoc).data).toMatchObject({ status: 'in progress', content: 'The preview is black' });
  });

  it.each([
    ['a missing feedback', 'nope', { message: 'x', pictures: [{ name: 'a.png', data: PNG.toString('base64') }] }, 404],
    ['no message', 'fb1', { pictures: [] }, 400],
    ['a blank message', 'fb1', { message: '   ' }, 400],
    ['the writer "User"', 'fb1', { message: 'x', writer: 'User' }, 400],
    ['an unknown field', 'fb1', { message: 'x', replyList: [] }, 400],
    ['a picture that is not PNG, JPEG or GIF', 'fb1', { message: 'x', pictures: [{ name: 'a.png', data: PNG.toString('base64') }, { name: 'run.sh', data: 'ZWNobw==' }] }, 400],
    ['a picture that is not base64', 'fb1', { message: 'x', pictures: [{ name: 'a.png', data: 'not base64!' }] }, 400],
    ['a picture over 10 MiB', 'fb1', { message: 'x', pictures: [{ name: 'big.png', data: Buffer.alloc(10 * 1024 * 1024 + 1).toString('base64') }] }, 413],
    ['too many pictures', 'fb1', { message: 'x', pictures: Array.from({ length: 21 }, () => ({ name: 'a.png', data: PNG.toString('base64') })) }, 400],
  ])('refuses %s and changes nothing', async (_name, id, body, expected) => {
    const objectsBefore = (await storedUnder('feedback/')).length;
    const { status, body: answer } = await cloud.admin('POST', `/admin/feedback/${id}/replies`, body);
    expect(status, JSON.stringify(answer)).toBe(expected);
    expect((answer as { error: { message: string } }).error.message).toBeTruthy();
    expect((await storedUnder('feedback/')).length).toBe(objectsBefore);
    expect((await feedback('fb1')).data.replyList).toEqual([USER_REPLY]);
  });

  it('needs the operator key', async () => {
    const res = await fetch(`${cloud.url}/admin/feedback/fb1/replies`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ message: 'x' }) });
    expect(res.status).toBe(401);
    expect((await feedback('fb1')).data.replyList).toEqual([USER_REPLY]);
  });
});

describe('command line', () => {
  const io = () => {
    const c = { lines: [] as string[], errors: [] as string[], out: (t: string) => void c.lines.push(t), err: (t: string) => void c.errors.push(t), readStdin: async () => 'from stdin\n' };
    return c as CliIo & { lines: string[]; errors: string[] };
  };
  const env = () => ({ VIMO_URL: cloud.url, VIMO_OPERATOR_KEY: cloud.operatorKey, VIMO_DATA_DIR: cloud.dataDir });

  it('replies with pictures, sets the status and lists the feedback', async () => {
    const picture = join(tmp.dir, 'answer.png');
    writeFileSync(picture, PNG);
    const c = io();
    expect(await runCli(['feedback', 'reply', 'fb1', 'Please update the app', picture], env(), c)).toBe(0);
    const reply = (JSON.parse(c.lines.join('\n')) as FeedbackDoc).data.replyList!.at(-1)!;
    expect(reply).toMatchObject({ writer: 'Zenvo Team', message: 'Please update the app' });
    expect(reply.images).toHaveLength(1);
    expect(Buffer.from(await (await fetch(reply.images[0])).arrayBuffer()).equals(PNG)).toBe(true);

    expect(await runCli(['feedback', 'reply', 'fb1', '-'], env(), c)).toBe(0);
    expect((await feedback('fb1')).data.replyList!.at(-1)!.message).toBe('from stdin');

    expect(await runCli(['feedback', 'status', 'fb1', 'answered'], env(), c)).toBe(0);
    c.lines.length = 0;
    expect(await runCli(['feedback', 'list', 'gu1@vimo.zenvo.app'], env(), c)).toBe(0);
    expect(c.lines).toHaveLength(1);
    expect(c.lines[0]).toMatch(/^fb1 {2}2025-03-01T09:00:00\.000Z {2}answered {2}3 replies {2}gu1@vimo\.zenvo\.app/);
  });

  it.each([
    [['feedback', 'reply', 'fb1'], 2, /Usage/],
    [['feedback', 'reply', 'fb1', 'x', join(tmp.dir, 'notes.txt')], 1, /not a PNG, JPEG, GIF or WebP/],
    [['feedback', 'reply', 'fb1', 'x', join(tmp.dir, 'missing.png')], 1, /Cannot read/],
    [['feedback', 'reply', 'nope', 'x'], 1, /^Error 404/],
  ])('%j exits with %i', async (args, code, message) => {
    const c = io();
    expect(await runCli(args as string[], env(), c)).toBe(code);
    expect(c.errors.join('\n')).toMatch(message);
    expect((await feedback('fb1')).data.replyList).toEqual([USER_REPLY]);
  });
});
