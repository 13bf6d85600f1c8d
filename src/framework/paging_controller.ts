// The state of a paged list: the items loaded so far, the key of the next page, and the
// error of the last page request. A view renders it and asks for pages; the data layer
// answers page requests with `appendPage`. Framework-neutral: a React view subscribes with
// `useSyncExternalStore(controller.addListener, () => controller.value)`.

export type PagingStatus = 'loadingFirstPage' | 'ongoing' | 'completed' | 'noItemsFound' | 'firstPageError' | 'subsequentPageError';

/** One immutable snapshot of the list's state; a new object after every change. */
export interface PagingState<K, T> {
  /** The loaded items; null until the first page has arrived. */
  readonly itemList: readonly T[] | null;
  /** The key of the next page; null once the list has ended (or before the first page). */
  readonly nextPageKey: K | null;
  /** The failure of the last page request, or null. */
  readonly error: unknown;
}

export type PageRequestListener<K> = (pageKey: K | null) => void;

export class PagingController<K, T> {
  readonly firstPageKey: K | null;
  private state: PagingState<K, T> = { itemList: null, nextPageKey: null, error: null };
  private listeners = new Set<() => void>();
  private pageRequestListeners = new Set<PageRequestListener<K>>();
  /** The list generation a page request in flight belongs to, or null when none is. */
  private pendingGeneration: number | null = null;
  private _generation = 0;
  private disposed = false;

  constructor(firstPageKey: K | null = null) {
    this.firstPageKey = firstPageKey;
  }

  get value(): PagingState<K, T> {
    return this.state;
  }

  get itemList(): readonly T[] | null {
    return this.state.itemList;
  }

  /** Replaces the loaded items; the next page key stays. */
  set itemList(items: readonly T[] | null) {
    this.update({ itemList: items === null ? null : Object.freeze([...items]) });
  }

  get nextPageKey(): K | null {
    return this.state.nextPageKey;
  }

  get error(): unknown {
    return this.state.error;
  }

  /** Records a failed page request; `retryLastFailedRequest` clears it and asks again. */
  set error(error: unknown) {
    this.pendingGeneration = null;
    this.update({ error });
  }

  /** Counts `refresh` calls: an answer to a request of an earlier generation is stale. */
  get generation(): number {
    return this._generation;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Whether a page request is waiting for its answer. */
  get isLoading(): boolean {
    return this.pendingGeneration !== null;
  }

  get status(): PagingStatus {
    const { itemList, nextPageKey, error } = this.state;
    if (itemList === null) return error !== null ? 'firstPageError' : 'loadingFirstPage';
    if (error !== null) return 'subsequentPageError';
    if (nextPageKey !== null) return 'ongoing';
    return itemList.length === 0 ? 'noItemsFound' : 'completed';
  }

  /** Whether another page can be requested: before the first page, or while a next key is known. */
  get hasNextPage(): boolean {
    return this.state.itemList === null || this.state.nextPageKey !== null;
  }

  /**
   * Appends a page. A null next key ends the list: no further page is requested.
   */
  appendPage(items: readonly T[], nextPageKey: K | null): void {
    this.pendingGeneration = null;
    this.update({ itemList: Object.freeze([...(this.state.itemList ?? []), ...items]), nextPageKey, error: null });
  }

  appendLastPage(items: readonly T[]): void {
    this.appendPage(items, null);
  }

  /**
   * Applies live updates to the held items: an update whose key is held replaces every held
   * copy of it; an update for an item not held is ignored, so updates never add items. Then
   * later duplicates of a key are removed: each key keeps its first position, holding the
   * newest item seen for it (the update just applied, else the copy that arrived last). Gives
   * whether the list changed.
   */
  replaceHeldItems(updates: readonly T[], keyOf: (item: T) => string): boolean {
    const held = this.state.itemList;
    if (held === null || this.disposed) return false;
    const items = [...held];
    const positions = new Map<string, number[]>();
    items.forEach((item, i) => {
      const key = keyOf(item);
      const at = positions.get(key);
      if (at) at.push(i);
      else positions.set(key, [i]);
    });
    for (const update of updates) {
      for (const i of positions.get(keyOf(update)) ?? []) items[i] = update;
    }
    const latest = new Map<string, T>();
    for (const item of items) latest.set(keyOf(item), item);
    const result: T[] = [];
    const seen = new Set<string>();
    for (const item of items) {
      const key = keyOf(item);
      if (seen.has(key)) continue;
      seen.add(key);
      result.push(latest.get(key)!);
    }
    const changed = result.length !== held.length || result.some((item, i) => item !== held[i]);
    if (changed) this.update({ itemList: Object.freeze(result) });
    return changed;
  }

  /** Starts over from the first page: items, key and error cleared; answers still in flight become stale. */
  refresh(): void {
    this._generation++;
    this.pendingGeneration = null;
    this.update({ itemList: null, nextPageKey: null, error: null });
  }

  /**
   * Asks the page-request listeners for the next page (the first page before any has arrived)
   * unless a request is in flight, the list has ended or the last request failed.
   * The view calls it when the list first shows and when the user nears its end.
   */
  requestNextPage(): void {
    if (this.disposed || this.pendingGeneration === this._generation || this.state.error !== null || !this.hasNextPage) return;
    this.pendingGeneration = this._generation;
    const key = this.state.itemList === null ? this.firstPageKey : this.state.nextPageKey;
    for (const listener of [...this.pageRequestListeners]) listener(key);
  }

  retryLastFailedRequest(): void {
    if (this.disposed) return;
    this.update({ error: null });
    this.requestNextPage();
  }

  addPageRequestListener(listener: PageRequestListener<K>): () => void {
    this.pageRequestListeners.add(listener);
    return () => this.pageRequestListeners.delete(listener);
  }

  /** Listens to state changes; gives the function that stops listening. */
  readonly addListener = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  dispose(): void {
    this.disposed = true;
    this.pendingGeneration = null;
    this.listeners.clear();
    this.pageRequestListeners.clear();
  }

  private update(change: Partial<PagingState<K, T>>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
