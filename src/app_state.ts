// The process-wide application state: the device identity, the manual options, the day the
// announcements were hidden, and two transient values of the upload flow. Four fields persist
// in the device's secure storage under "ff_" keys.

import { OptionManualDataTypeStruct } from './backend/schema/structs/option_manual_data_type_struct';
import type { SecureStorage } from './platform/device';
import { platform } from './platform';

type Listener = () => void;

export class FFAppStateStore {
  private listeners = new Set<Listener>();
  private _lock: Promise<void> = Promise.resolve();

  secureStorage: SecureStorage | null = null;
  private _appUserId = 'Empty';
  private _appManualConfig: OptionManualDataTypeStruct = OptionManualDataTypeStruct.defaultOptions();
  private _selectedVideoUrl = '';
  private _taskUploadProgress = 0;
  private _hideNewsPopupDate: Date | null = null;
  private _appUserIdDeviceUnique = '';

  /** Creates the secure-storage handle and loads the persisted fields, one after another. */
  async initializePersistedState(storage: SecureStorage = platform().device.secureStorage): Promise<void> {
    this.secureStorage = storage;
    await this._safeInitAsync(async () => {
      const v = await this.getString('ff_appUserId');
      if (v !== null) this._appUserId = v;
    });
    await this._safeInitAsync(async () => {
      if ((await this.storage.read('ff_appManualConfig')) === null) return;
      try {
        const text = (await this.getString('ff_appManualConfig')) ?? '{}';
        this._appManualConfig = OptionManualDataTypeStruct.fromSerializedText(text);
      } catch (e) {
        console.log(`Can't decode persisted data type. Error: ${e}.`);
      }
    });
    await this._safeInitAsync(async () => {
      if ((await this.storage.read('ff_hideNewsPopupDate')) === null) return;
      const ms = await this.getInt('ff_hideNewsPopupDate');
      if (ms === null) throw new Error('ff_hideNewsPopupDate is not an integer');
      this._hideNewsPopupDate = new Date(ms);
    });
    await this._safeInitAsync(async () => {
      const v = await this.getString('ff_appUserIdDeviceUnique');
      if (v !== null) this._appUserIdDeviceUnique = v;
    });
  }

  /** Runs one loading step; its failure is discarded and the field keeps its default. */
  private async _safeInitAsync(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch {
      // The field keeps its default.
    }
  }

  addListener(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  /** Runs the change, then notifies every listener. */
  update(change: () => void): void {
    change();
    for (const l of [...this.listeners]) l();
  }

  private get storage(): SecureStorage {
    if (!this.secureStorage) throw new Error('FFAppState: a persisted field was written before initializePersistedState');
    return this.secureStorage;
  }

  get appUserId(): string { return this._appUserId; }
  set appUserId(v: string) {
    this._appUserId = v;
    this.setString('ff_appUserId', v);
  }

  get appManualConfig(): OptionManualDataTypeStruct { return this._appManualConfig; }
  set appManualConfig(v: OptionManualDataTypeStruct) {
    this._appManualConfig = v;
    this.setString('ff_appManualConfig', v.serialize());
  }

  /** Changes the manual options in place and persists the whole record; notifies nobody. */
  updateAppManualConfigStruct(updater: (config: OptionManualDataTypeStruct) => void): void {
    updater(this._appManualConfig);
    this.setString('ff_appManualConfig', this._appManualConfig.serialize());
  }

  get selectedVideoUrl(): string { return this._selectedVideoUrl; }
  set selectedVideoUrl(v: string) { this._selectedVideoUrl = v; }

  get taskUploadProgress(): number { return this._taskUploadProgress; }
  set taskUploadProgress(v: number) { this._taskUploadProgress = v; }

  get hideNewsPopupDate(): Date | null { return this._hideNewsPopupDate; }
  set hideNewsPopupDate(v: Date | null) {
    this._hideNewsPopupDate = v;
    if (v !== null) this.setInt('ff_hideNewsPopupDate', Math.floor(v.getTime()));
  }

  get appUserIdDeviceUnique(): string { return this._appUserIdDeviceUnique; }
  set appUserIdDeviceUnique(v: string) {
    this._appUserIdDeviceUnique = v;
    this.setString('ff_appUserIdDeviceUnique', v);
  }

  /** Removes the stored key; the field keeps its value in memory. */
  deleteAppUserIdDeviceUnique(): void {
    const storage = this.storage;
    this.serialised(() => storage.delete('ff_appUserIdDeviceUnique'));
  }

  async getString(key: string): Promise<string | null> {
    return this.storage.read(key);
  }

  async getInt(key: string): Promise<number | null> {
    const text = (await this.storage.read(key)) ?? '';
    return /^\s*[+-]?\d+\s*$/.test(text) ? Number(text) : null;
  }

  setString(key: string, value: string): void {
    void this.writeSync(key, value);
  }

  setInt(key: string, value: number): void {
    void this.writeSync(key, String(Math.trunc(value)));
  }

  /** Writes one key under the process-wide lock, so writes land in the order requested. */
  writeSync(key: string, value: string): Promise<void> {
    const storage = this.storage;
    return this.serialised(() => storage.write(key, value));
  }

  private serialised(op: () => Promise<void>): Promise<void> {
    const run = this._lock.then(op);
    // A failed write is not reported; the next one still runs.
    this._lock = run.catch(() => undefined);
    return this._lock;
  }

  /** Resolves when every write requested so far has been attempted. */
  whenWritten(): Promise<void> {
    return this._lock;
  }
}

let instance: FFAppStateStore | null = null;

/** The single application state store. */
export function FFAppState(): FFAppStateStore {
  return (instance ??= new FFAppStateStore());
}

/** Drops the instance so a test starts from the defaults. */
export function resetFFAppStateForTests(): void {
  instance = null;
}
