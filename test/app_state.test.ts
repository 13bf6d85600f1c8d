import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FFAppState, FFAppStateStore, resetFFAppStateForTests } from '../src/app_state';
import { OptionManualDataTypeStruct } from '../src/backend/schema/structs/option_manual_data_type_struct';
import { MemorySecureStorage } from '../src/platform/memory/secure_storage';

async function load(initial: Record<string, string> = {}) {
  const storage = new MemorySecureStorage(initial);
  const state = new FFAppStateStore();
  await state.initializePersistedState(storage);
  return { state, storage };
}

beforeEach(() => resetFFAppStateForTests());
afterEach(() => vi.restoreAllMocks());

describe('FFAppState loading', () => {
  it('starts a first launch with the defaults', async () => {
    const { state } = await load();
    expect(state.appUserId).toBe('Empty');
    expect(state.appUserIdDeviceUnique).toBe('');
    expect(state.selectedVideoUrl).toBe('');
    expect(state.taskUploadProgress).toBe(0);
    expect(state.hideNewsPopupDate).toBeNull();
    expect(state.appManualConfig.equals(OptionManualDataTypeStruct.defaultOptions())).toBe(true);
  });

  it('loads every persisted field from its stored form', async () => {
    const config = new OptionManualDataTypeStruct({ resolutionValue: '4k', antiShake: -3 });
    const { state } = await load({
      ff_appUserId: 'gu1@x.app',
      ff_appManualConfig: config.serialize(),
      ff_hideNewsPopupDate: '1766200000123',
      ff_appUserIdDeviceUnique: 'gu0@x.app',
    });
    expect(state.appUserId).toBe('gu1@x.app');
    expect(state.appManualConfig.resolutionValue).toBe('4k');
    expect(state.appManualConfig.antiShake).toBe(-3);
    expect(state.hideNewsPopupDate?.getTime()).toBe(1766200000123);
    expect(state.appUserIdDeviceUnique).toBe('gu0@x.app');
  });

  it('leaves the date unset when its text is not an integer, and still loads the others', async () => {
    const { state } = await load({ ff_hideNewsPopupDate: '12.5', ff_appUserIdDeviceUnique: 'd' });
    expect(state.hideNewsPopupDate).toBeNull();
    expect(state.appUserIdDeviceUnique).toBe('d');
  });

  it('reads "{}" as a record with every member unset', async () => {
    const { state } = await load({ ff_appManualConfig: '{}' });
    expect(state.appManualConfig.toSerializableMap()).toEqual({});
    expect(state.appManualConfig.enhModelOption).toBe('0');
  });

  it.each([
    ['a member holding a number', '{"antiShake":0.5}'],
    ['text that is not JSON', 'not json'],
    ['JSON that is not an object', '[1,2]'],
  ])('rejects %s with the console line and keeps the default record', async (_name, text) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { state } = await load({ ff_appManualConfig: text, ff_appUserId: 'kept' });
    expect(state.appManualConfig.equals(OptionManualDataTypeStruct.defaultOptions())).toBe(true);
    expect(state.appUserId).toBe('kept');
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0])).toMatch(/^Can't decode persisted data type\. Error: .+\.$/s);
  });

  it('keeps defaults when the storage itself fails', async () => {
    const storage = new MemorySecureStorage();
    storage.read = async () => {
      throw new Error('keystore unavailable');
    };
    const state = new FFAppStateStore();
    await state.initializePersistedState(storage);
    expect(state.appUserId).toBe('Empty');
  });
});

describe('FFAppState writing', () => {
  it('stores each persisted field in its text form', async () => {
    const { state, storage } = await load();
    state.appUserId = 'gu9@x.app';
    state.hideNewsPopupDate = new Date(-2);
    state.updateAppManualConfigStruct((c) => {
      c.enhStrength = 7;
    });
    await state.whenWritten();
    expect(storage.entries.get('ff_appUserId')).toBe('gu9@x.app');
    expect(storage.entries.get('ff_hideNewsPopupDate')).toBe('-2');
    expect(JSON.parse(storage.entries.get('ff_appManualConfig')!).enhStrength).toBe('7.0');
  });

  it('writes one at a time in request order, so the later of two quick assignments wins', async () => {
    const { state, storage } = await load();
    const order: string[] = [];
    const write = storage.write.bind(storage);
    storage.write = async (k, v) => {
      order.push(`start ${v}`);
      await new Promise((r) => setTimeout(r, v === 'first' ? 30 : 1));
      await write(k, v);
      order.push(`end ${v}`);
    };
    state.appUserId = 'first';
    state.appUserId = 'second';
    await state.whenWritten();
    expect(order).toEqual(['start first', 'end first', 'start second', 'end second']);
    expect(storage.entries.get('ff_appUserId')).toBe('second');
  });

  it('keeps writing after a failed write', async () => {
    const { state, storage } = await load();
    const write = storage.write.bind(storage);
    storage.write = async (k, v) => {
      if (v === 'bad') throw new Error('disk full');
      await write(k, v);
    };
    state.appUserId = 'bad';
    state.appUserId = 'good';
    await state.whenWritten();
    expect(state.appUserId).toBe('good');
    expect(storage.entries.get('ff_appUserId')).toBe('good');
  });

  it('deletes the device identity key but keeps the field; an empty assignment after it stays', async () => {
    const { state, storage } = await load({ ff_appUserIdDeviceUnique: 'gu0@x.app' });
    state.deleteAppUserIdDeviceUnique();
    expect(state.appUserIdDeviceUnique).toBe('gu0@x.app');
    state.appUserIdDeviceUnique = '';
    await state.whenWritten();
    expect(storage.entries.get('ff_appUserIdDeviceUnique')).toBe('');
    const next = new FFAppStateStore();
    await next.initializePersistedState(storage);
    expect(next.appUserIdDeviceUnique).toBe('');
  });

  it('notifies listeners on update only', async () => {
    const { state } = await load();
    const seen: number[] = [];
    state.addListener(() => seen.push(state.taskUploadProgress));
    state.taskUploadProgress = 5;
    state.updateAppManualConfigStruct((c) => {
      c.enhFocus = 1;
    });
    state.update(() => {
      state.taskUploadProgress = 42;
    });
    expect(seen).toEqual([42]);
  });

  it('refuses a persisted write before loading', () => {
    expect(() => {
      FFAppState().appUserId = 'x';
    }).toThrow(/initializePersistedState/);
  });

  it('hands out one instance', () => {
    expect(FFAppState()).toBe(FFAppState());
  });
});
