// The build setting that points the Firebase build at emulators.

import { describe, expect, it } from 'vitest';
import { buildSettings } from '../../src/settings';

describe('VITE_FIREBASE_EMULATORS', () => {
  it('is off unless set', () => {
    expect(buildSettings({ VITE_CLOUD: 'firebase' }, 'https://app.example').firebaseEmulators).toBeNull();
  });

  it('takes the hosts of the four emulators', () => {
    const hosts = { firestore: '127.0.0.1:8088', auth: '127.0.0.1:9099', functions: 'localhost:5001', storage: '127.0.0.1:8080' };
    expect(buildSettings({ VITE_CLOUD: 'firebase', VITE_FIREBASE_EMULATORS: JSON.stringify(hosts) }, 'https://app.example').firebaseEmulators).toEqual(hosts);
    expect(buildSettings({ VITE_FIREBASE_EMULATORS: '{"auth": "127.0.0.1:9099"}' }, 'https://app.example').firebaseEmulators).toEqual({ auth: '127.0.0.1:9099' });
  });

  it.each([
    ['a URL instead of host:port', '{"auth": "http://127.0.0.1:9099"}'],
    ['no port', '{"firestore": "127.0.0.1"}'],
    ['a number', '{"storage": 8080}'],
  ])('refuses %s', (_name, value) => {
    expect(() => buildSettings({ VITE_FIREBASE_EMULATORS: value }, 'https://app.example')).toThrow(/host:port/);
  });
});
