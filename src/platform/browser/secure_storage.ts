// Secure key-value storage in the browser: every value is encrypted with AES-GCM under a
// non-extractable WebCrypto key. Key and ciphertexts live in IndexedDB; the key can be used
// by this origin's code but never read out.

import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { SecureStorage } from '../device';

export const SECURE_DB_NAME = 'vimo-secure-storage';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

interface SecureDb extends DBSchema {
  keys: { key: string; value: CryptoKey };
  values: { key: string; value: SealedValue };
}

const MASTER = 'master';

export class BrowserSecureStorage implements SecureStorage {
  private db: Promise<IDBPDatabase<SecureDb>> | null = null;
  private key: Promise<CryptoKey> | null = null;

  private open(): Promise<IDBPDatabase<SecureDb>> {
    return (this.db ??= openDB<SecureDb>(SECURE_DB_NAME, 1, {
      upgrade(db) {
        db.createObjectStore('keys');
        db.createObjectStore('values');
      },
    }));
  }

  private masterKey(): Promise<CryptoKey> {
    return (this.key ??= (async () => {
      const db = await this.open();
      const existing = await db.get('keys', MASTER);
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Two tabs may race on first use: keep whichever key landed first.
      const tx = db.transaction('keys', 'readwrite');
      const landed = await tx.store.get(MASTER);
      if (!landed) await tx.store.put(created, MASTER);
      await tx.done;
      return landed ?? created;
    })());
  }

  async read(key: string): Promise<string | null> {
    const db = await this.open();
    const sealed = await db.get('values', key);
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(key) },
      await this.masterKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.masterKey(),
      new TextEncoder().encode(value),
    );
    await (await this.open()).put('values', { iv, data }, key);
  }

  async delete(key: string): Promise<void> {
    await (await this.open()).delete('values', key);
  }
}
