// Two phones, A and B, under the access policy: B cannot list, read, change or share A's jobs or
// feedback, not even knowing A's identity text and object paths; after A's user signs in with an
// account on A and then on B, A's jobs show on B; after signing out B sees its own again.

import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, type DocumentStore } from '../src/platform/firestore';
import { LocalDocumentStore } from '../src/platform/local/docstore';
import { arrayUnion, serverTimestamp } from '../src/platform/values';
import { readSecure, startAppHarness, writeSecure, type AppHarness, type OpenedApp } from './support/browser';
import { adminCall, putJob, visiblePage } from './support/cloud';

let app: AppHarness;
const stores: LocalDocumentStore[] = [];

beforeAll(async () => {
  app = await startAppHarness();
});
afterAll(async () => {
  for (const s of stores) s.close();
  await app?.close();
});

const home = (page: Page) => visiblePage(page, 'HomePage');
const results = (page: Page) => visiblePage(page, 'ResultPage');
const ts = (iso: string) => ({ $timestamp: iso });

const admin = (method: string, path: string, body?: unknown) => adminCall(app, method, path, body);

interface Phone extends OpenedApp {
  readonly appUserId: string;
}

/** A fresh phone on the home screen, with the identity it made (and proved) on its first launch. */
async function phone(): Promise<Phone> {
  const opened = await app.open('/');
  await home(opened.page).waitFor({ timeout: 20_000 });
  const appUserId = (await readSecure(opened.page, 'ff_appUserId')).plain!;
  expect(appUserId).toMatch(/^gu\d+[a-z0-9]{5}@/);
  return { ...opened, appUserId };
}

/** The phone's own session with the cloud (the installation's anonymous account, or the account signed in). */
async function storeOf(p: Phone): Promise<DocumentStore> {
  const session = JSON.parse((await readSecure(p.page, 'vimo_auth_session')).plain!) as { idToken: string };
  const store = new LocalDocumentStore({ baseUrl: app.cloud.url, WebSocket, getIdToken: () => session.idToken });
  stores.push(store);
  return store;
}

/** The job rows the results screen shows. */
async function listedJobs(page: Page): Promise<string[]> {
  if (!(await results(page).isVisible())) {
    await home(page).getByTestId('navbar-results').click();
    await results(page).waitFor();
  }
  await page.waitForTimeout(1000);
  return results(page).getByTestId('job-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-job-id') ?? ''));
}

async function goHome(page: Page): Promise<void> {
  if (await home(page).isVisible()) return;
  await results(page).getByTestId('navbar-home').click();
  await home(page).waitFor();
}

async function openMenu(page: Page): Promise<void> {
  await goHome(page);
  await home(page).getByTestId('icon-more').click();
  await page.getByTestId('home-menu').waitFor();
}

const waitForHome = (page: Page) => page.waitForFunction(() => location.pathname === '/homePage', undefined, { timeout: 30_000 }).then(() => home(page).waitFor());

function seedJob(id: string, appUserId: string, created: string) {
  return putJob(app, id, {
    appUserId, working_status: 'done', task_type: 'generate', enable: true, preset: 'upscale_fhd', desc: `job ${id}`,
    videoSrcUrl: 'https://cdn.test/src.mp4', videoResultUrl: 'https://cdn.test/result.mp4', created: ts(created), updated: ts(created),
  });
}

const denied = (p: Promise<unknown>) => expect(p).rejects.toMatchObject({ code: 'permission-denied' });

describe('two phones', () => {
  it('keep to their own jobs and feedback; an account carries A\'s jobs to B and signing out returns B to its own', async () => {
    const a = await phone();
    const b = await phone();
    expect(b.appUserId).not.toBe(a.appUserId);
    await seedJob('jobOfA', a.appUserId, '2025-01-02T00:00:00Z');
    await seedJob('jobOfB', b.appUserId, '2025-01-03T00:00:00Z');
    await admin('PUT', '/admin/documents/appFeedback/feedbackOfA', {
      data: { appUserId: a.appUserId, content: 'Private words', status: 'ready', sendSlack: false, images: [], created: ts('2025-01-02T00:00:00Z') },
    });
    const aVideo = `videos/upload_${a.appUserId}_2025-01-02T00-00-00-000.mp4`;
    const put = await fetch(`${app.cloud.url}/admin/storage/${aVideo}`, { method: 'PUT', headers: { Authorization: `Bearer ${app.cloud.operatorKey}`, 'Content-Type': 'video/mp4' }, body: new Uint8Array([1, 2, 3]) });
    expect(put.status).toBe(200);

    expect(await listedJobs(a.page)).toEqual(['jobOfA']);
    expect(await listedJobs(b.page)).toEqual(['jobOfB']);

    // B, with its own session, tries everything it could know: A's identity, job, feedback and paths.
    const asB = await storeOf(b);
    await denied(asB.getDocs(collection('videoEditJob').where('appUserId', '==', a.appUserId)));
    await denied(asB.getDocs(collection('videoEditJob')));
    await denied(asB.getCount(collection('videoEditJob').where('appUserId', '==', a.appUserId)));
    await denied(asB.getDoc(doc('videoEditJob/jobOfA')));
    await denied(asB.updateDoc(doc('videoEditJob/jobOfA'), { working_status: 'done', videoResultUrl: 'https://evil.example/x.mp4' }));
    await denied(asB.updateDoc(doc('videoEditJob/jobOfA'), { enable: false }));
    await denied(asB.setDoc(doc('videoShareUrl/jobOfA'), { videoId: 'jobOfA', accessCount: 0, created: serverTimestamp() }));
    await denied(asB.getDocs(collection('appFeedback').where('appUserId', '==', a.appUserId)));
    await denied(asB.getDoc(doc('appFeedback/feedbackOfA')));
    await denied(asB.updateDoc(doc('appFeedback/feedbackOfA'), { replyList: arrayUnion({ writer: 'User', message: 'hijacked' }) }));
    await denied(asB.updateDoc(doc(`appUserIdOwner/${a.appUserId}`), { uids: arrayUnion('someone') }));
    const session = JSON.parse((await readSecure(b.page, 'vimo_auth_session')).plain!) as { idToken: string };
    const url = await fetch(`${app.cloud.url}/api/storage/download-url?path=${encodeURIComponent(aVideo)}`, { headers: { Authorization: `Bearer ${session.idToken}` } });
    expect(url.status).toBe(403);
    expect((await admin('GET', '/admin/documents/videoEditJob/jobOfA')) as { data: Record<string, unknown> }).toMatchObject({ data: { enable: true, videoResultUrl: 'https://cdn.test/result.mp4' } });

    // B takes on A's identity text: its app cannot prove it holds it, lists nothing of A's, and
    // goes back to its own first identity.
    await writeSecure(b.page, 'ff_appUserId', a.appUserId);
    await b.page.goto(app.url('/'));
    await waitForHome(b.page);
    expect(b.console.matching('cannot prove that it holds the identity').length).toBeGreaterThan(0);
    await expect.poll(async () => (await readSecure(b.page, 'ff_appUserId')).plain, { timeout: 10_000 }).toBe(b.appUserId);
    expect(await listedJobs(b.page)).toEqual(['jobOfB']);
    await writeSecure(b.page, 'ff_appUserId', b.appUserId);
    await b.page.goto(app.url('/'));
    await waitForHome(b.page);
    expect(await listedJobs(b.page)).toEqual(['jobOfB']);

    // A's user makes an account on A: the account takes on A's identity.
    const email = `access.${Date.now().toString(36)}@example.com`;
    await openMenu(a.page);
    await a.page.getByTestId('home-menu-login').click();
    await a.page.getByTestId('auth3-card').waitFor();
    await a.page.getByTestId('auth3-create-email').fill(email);
    await a.page.getByTestId('auth3-create-password').fill('secret123');
    await a.page.getByTestId('auth3-create-confirm').fill('secret123');
    await a.page.getByTestId('auth3-get-started').click();
    await waitForHome(a.page);
    expect(await listedJobs(a.page)).toEqual(['jobOfA']);

    // The same account on B: A's jobs follow it.
    await openMenu(b.page);
    await b.page.getByTestId('home-menu-login').click();
    await b.page.getByTestId('auth3-card').waitFor();
    await b.page.getByRole('tab', { name: 'Log In' }).click();
    await b.page.getByTestId('auth3-login-email').fill(email);
    await b.page.getByTestId('auth3-login-password').fill('secret123');
    await b.page.getByTestId('auth3-sign-in').click();
    await waitForHome(b.page);
    expect((await readSecure(b.page, 'ff_appUserId')).plain).toBe(a.appUserId);
    expect(await listedJobs(b.page)).toEqual(['jobOfA']);
    await app.screenshot(b.page, 'access-b-signed-in');

    // Signing out on B: back to its own identity and jobs.
    await openMenu(b.page);
    await b.page.getByTestId('home-menu-logout').click();
    await b.page.getByRole('button', { name: 'Confirm' }).click();
    await waitForHome(b.page);
    expect((await readSecure(b.page, 'ff_appUserId')).plain).toBe(b.appUserId);
    expect(await listedJobs(b.page)).toEqual(['jobOfB']);
    await app.screenshot(b.page, 'access-b-signed-out');

    await a.context.close();
    await b.context.close();
  });
});
