// The model base of every screen and popup, and the React glue that owns it.
//
//   class ResultPageModel extends ScreenModel {
//     constructor(private readonly ui: ResultPageUi) { super(); }   // popups, messages, navigation
//     navbar!: NavbarMainModel;
//     override initState() { this.navbar = this.createModel(() => new NavbarMainModel()); }
//     override dispose() { this.navbar.dispose(); }
//   }
//   function ResultPageWidget() {
//     const ui = useResultPageUi();                                 // the view's one `ui`
//     const model = useScreenModel(() => new ResultPageModel(ui));  // owned by the screen
//     ...
//     <NavbarMain model={wrapWithModel(model.navbar, () => model.refreshIfShown())} />
//   }
//   function NavbarMain(props: { model?: NavbarMainModel }) {
//     const model = useScreenModel(() => new NavbarMainModel(), props.model);  // the parent's if given
//   }

import { createContext, useContext, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { createElement } from 'react';

export abstract class ScreenModel {
  private _initialized = false;
  private _disposed = false;
  /** Disposed together with its component (false once a parent owns it). */
  disposeOnWidgetDisposal = true;
  private _updateCallback: () => void = () => {};
  private _views = new Set<() => void>();

  get isInitialized(): boolean {
    return this._initialized;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Some component shows this model right now. */
  get isShown(): boolean {
    return this._views.size > 0;
  }

  /** Creates sub-models and controllers; runs once, before the model is first shown. */
  initState(): void {}

  /** Releases controllers, subscriptions and owned sub-models. */
  dispose(): void {}

  /** Runs the set-up the first time; later calls do nothing. */
  ensureInitialized(): void {
    if (this._initialized) return;
    this._initialized = true;
    this.initState();
  }

  /** A sub-model, initialised at once; the caller owns it and disposes it in `dispose`. */
  createModel<T extends ScreenModel>(builder: () => T): T {
    const m = builder();
    m.ensureInitialized();
    return m;
  }

  /** Disposes the model only when its component owns it. */
  maybeDispose(): void {
    if (this.disposeOnWidgetDisposal) this.disposeNow();
  }

  /** Disposes once. */
  disposeNow(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.dispose();
  }

  /** Runs the change, then the update callback and a redraw of the components showing the model. */
  updatePage(change: () => void = () => {}): void {
    change();
    this._updateCallback();
    for (const v of [...this._views]) v();
  }

  setOnUpdate(onUpdate: () => void, updateOnChange = true): void {
    this._updateCallback = updateOnChange ? onUpdate : () => {};
  }

  /** Redraws the components showing the model, only while one is shown. */
  refreshIfShown(): void {
    if (!this.isShown) return;
    this.updatePage();
  }

  /** @internal A component starts or stops showing the model. */
  attachView(redraw: () => void): () => void {
    this._views.add(redraw);
    return () => {
      this._views.delete(redraw);
    };
  }
}

/** Redraws the model's components, only while one is shown. */
export function refreshIfShown(model: ScreenModel | null | undefined): void {
  model?.refreshIfShown();
}

/**
 * A parent hands a model it owns to a child: the model's updates call the parent's callback,
 * and the child does not dispose it.
 */
export function wrapWithModel<T extends ScreenModel>(model: T, updateCallback: () => void, updateOnChange = true): T {
  model.disposeOnWidgetDisposal = false;
  model.setOnUpdate(updateCallback, updateOnChange);
  return model;
}

const ModelContext = createContext<ScreenModel | null>(null);

/** Makes `model` (owned by the parent) the model of the child component's `useScreenModel`. */
export function WrapWithModel({ model, updateCallback, children }: { model: ScreenModel; updateCallback: () => void; children: ReactNode }) {
  wrapWithModel(model, updateCallback);
  return createElement(ModelContext.Provider, { value: model }, children);
}

type ModelClass<T extends ScreenModel> = abstract new (...args: never[]) => T;

/**
 * The component's model: the one handed in (`provided`, or by an enclosing `WrapWithModel`
 * when its model is of the class the builder makes), else a new one from the builder. It is
 * made and initialised once, redraws the component on `updatePage`, and is disposed when the
 * component goes unless a parent owns it.
 */
export function useScreenModel<T extends ScreenModel>(builder: () => T, provided?: T | null, modelClass?: ModelClass<T>): T {
  const fromContext = useContext(ModelContext);
  const [own] = useState<{ model: T | null }>(() => ({ model: null }));
  let model: T;
  if (provided) model = provided;
  else if (fromContext && modelClass && fromContext instanceof modelClass) model = fromContext;
  else {
    if (!own.model || own.model.isDisposed) own.model = builder();
    model = own.model;
  }
  model.ensureInitialized();

  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const pendingDispose = useRef<T | null>(null);
  useEffect(() => {
    if (pendingDispose.current === model) pendingDispose.current = null;
    const detach = model.attachView(redraw);
    return () => {
      detach();
      // Disposal waits a microtask: a remount of the same component (development mode) keeps it.
      pendingDispose.current = model;
      queueMicrotask(() => {
        if (pendingDispose.current !== model) return;
        pendingDispose.current = null;
        if (!model.isShown) model.maybeDispose();
      });
    };
  }, [model]);
  return model;
}
