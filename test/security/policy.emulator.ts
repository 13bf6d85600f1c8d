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
// The contexts' clients (compat instances) each hold a stream to the emulator: closed once a case is done.
type Client = { terminate(): Promise<void> };
const closeClients = (clients: Iterable<unknown>) => Promise.all([...clients].map((c) => (c as Client).terminate().catch(() => undefined)));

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
    const fresh = new Map<CallerName, { client: unknown; store: DocumentStore }>();
    const store = (caller: CallerName): DocumentStore => {
      let s = fresh.get(caller);
      if (!s) {
        const client = caller === 'nobody' ? env.unauthenticatedContext().firestore() : env.authenticatedContext(UIDS[caller]).firestore();
        s = { client, store: storeOver(client) };
        fresh.set(caller, s);
      }
      return s.store;
    };
    try {
      expect(await outcome(store, c)).toBe(c.allowed);
    } finally {
      await closeClients([...fresh.values()].map((s) => s.client));
    }
  });
});

// The adapter's set, update with field paths, server timestamps, array union, queries with
// filters, ordering, limits and start-after, counts, live queries and transactions, against the
// real store (rules open to every signed-in caller in a project of its own). The emulator's listen
// stream now and then breaks off ("Received message larger than max"): each case has a client of its
// own, closed after it, so a broken stream takes no other case along.
let contractEnv: RulesTestEnvironment | null = null;
// A client of its own for every case (a case left hanging by the emulator takes its client along).
let contractClient: unknown = null;
let contractCurrent: DocumentStore | null = null;
const contractStore = new Proxy({} as DocumentStore, {
  get(_target, key) {
    const target = contractCurrent as unknown as Record<PropertyKey, unknown>;
    const value = target[key];
    return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
  },
});
beforeEach(async () => {
  if (!contractEnv) return;
  if (contractClient) await closeClients([contractClient]);
  contractClient = contractEnv.authenticatedContext('tester').firestore();
  contractCurrent = storeOver(contractClient);
});
const ADAPTER_CALLS = new RegExp(
  [
    'gives a missing document', 'replaces the whole document on set', 'updates dotted field paths', 'deletes documents',
    'resolves server timestamps', 'adds with array union', 'breaks ties by document id', 'filters on nested field paths',
    'pages with limit and start-after', 'delivers a document now', 'delivers the full result of a query',
    'applies nothing when one write fails',
    'creates a document that a read saw missing', 'gives every subscriber of the same query',
    'reads then writes atomically',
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
    return {
      store: contractStore,
      async close() {
        await closeClients([contractClient]);
        await contractEnv?.cleanup();
        contractEnv = null;
      },
    };
  },
}, { only: ADAPTER_CALLS });
