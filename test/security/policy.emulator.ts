// firestore.rules in the Cloud Firestore emulator: the shared table of policy cases, each through
// the app's Firebase adapter with identities minted by @firebase/rules-unit-testing; and the
// Firebase adapter's own document calls. scripts/rules-tests.mjs starts the emulator and sets
// FIRESTORE_EMULATOR_HOST.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import type { Firestore } from 'firebase/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFirebaseDocumentStore } from '../../src/platform/firebase/firestore';
import { doc, type DocumentStore } from '../../src/platform/firestore';
import { documentStoreContract } from '../docstore/contract';
import { outcome, POLICY_CASES, SEED, UIDS, type CallerName } from './policy_cases';

const ROOT = join(import.meta.dirname, '..', '..');
const hostPort = process.env.FIRESTORE_EMULATOR_HOST;
if (!hostPort) throw new Error('FIRESTORE_EMULATOR_HOST is not set: run these tests with npm run test:rules');
const [host, port] = [hostPort.slice(0, hostPort.lastIndexOf(':')), Number(hostPort.slice(hostPort.lastIndexOf(':') + 1))];

const storeOver = (db: unknown): DocumentStore => createFirebaseDocumentStore(db as Firestore);

describe('firestore.rules (Cloud Firestore emulator)', () => {
  let env: RulesTestEnvironment;

  beforeAll(async () => {
    env = await initializeTestEnvironment({
      projectId: 'demo-vimo-rules',
      firestore: { host, port, rules: readFileSync(join(ROOT, 'firestore.rules'), 'utf8') },
    });
  });
  afterAll(async () => {
    await env?.cleanup();
  });

  beforeEach(async () => {
    await env.clearFirestore();
    await env.withSecurityRulesDisabled(async (ctx) => {
      const operator = storeOver(ctx.firestore());
      await Promise.all(Object.entries(SEED).map(([path, data]) => operator.setDoc(doc(path), data)));
    });
  });

  // Each case gets clients of its own, so that nothing an earlier case left in a client's cache answers for the server.
  it.each(POLICY_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const fresh = new Map<CallerName, DocumentStore>();
    const store = (caller: CallerName): DocumentStore => {
      let s = fresh.get(caller);
      if (!s) {
        s = storeOver(caller === 'nobody' ? env.unauthenticatedContext().firestore() : env.authenticatedContext(UIDS[caller]).firestore());
        fresh.set(caller, s);
      }
      return s;
    };
    expect(await outcome(store, c)).toBe(c.allowed);
  });
});

// The adapter's set, update with field paths, server timestamps, array union, queries with
// filters, ordering, limits and start-after, counts, live queries and transactions, against the
// real store (rules open to every signed-in caller in a project of its own). Two contract cases stay
// out: several listeners of one query, and a transaction retried after a concurrent write, now and
// then break the emulator's gRPC stream ("Received message larger than max") and hang.
let contractEnv: RulesTestEnvironment | null = null;
const ADAPTER_CALLS = new RegExp(
  [
    'gives a missing document', 'replaces the whole document on set', 'updates dotted field paths', 'deletes documents',
    'resolves server timestamps', 'adds with array union', 'breaks ties by document id', 'filters on nested field paths',
    'pages with limit and start-after', 'delivers a document now', 'delivers the full result of a query',
    'applies nothing when one write fails',
    'creates a document that a read saw missing',
  ].join('|'),
);
documentStoreContract({
  name: 'Firebase adapter on the Cloud Firestore emulator',
  async open() {
    contractEnv ??= await initializeTestEnvironment({
      projectId: 'demo-vimo-adapter',
      firestore: {
        host,
        port,
        rules: "rules_version = '2';\nservice cloud.firestore { match /databases/{db}/documents { match /{p=**} { allow read, write: if request.auth != null; } } }",
      },
    });
    const store = storeOver(contractEnv.authenticatedContext('tester').firestore());
    return {
      store,
      async close() {
        await contractEnv?.cleanup();
        contractEnv = null;
      },
    };
  },
}, { only: ADAPTER_CALLS });
