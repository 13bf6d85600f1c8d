// The value of a form control: an initial value fixed at creation and a current value.

export class FormFieldController<T> {
  private _value: T | null;
  private listeners = new Set<() => void>();

  constructor(readonly initialValue: T | null) {
    this._value = initialValue;
  }

  get value(): T | null {
    return this._value;
  }

  /** Sets the current value; listeners hear of it only when it differs from the held one. */
  set value(v: T | null) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    for (const l of [...this.listeners]) l();
  }

  /** Back to the initial value (a change only when the value differs). */
  reset(): void {
    this.value = this.initialValue;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }
}
