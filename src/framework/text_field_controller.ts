// The text of a text field and a handle on its keyboard focus, kept by the field's model.

export class TextFieldController {
  private _text: string;
  private readonly listeners = new Set<() => void>();
  private focusTarget: { focus(): void; blur(): void } | null = null;

  constructor(initialText = '') {
    this._text = initialText;
  }

  get text(): string {
    return this._text;
  }

  /** Sets the text; listeners (the field drawing it) hear of a change. */
  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const l of [...this.listeners]) l();
  }

  clear(): void {
    this.text = '';
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** @internal The field element that takes the focus; null when it goes. */
  attachFocusTarget(target: { focus(): void; blur(): void } | null): void {
    this.focusTarget = target;
  }

  requestFocus(): void {
    this.focusTarget?.focus();
  }

  unfocus(): void {
    this.focusTarget?.blur();
  }

  dispose(): void {
    this.listeners.clear();
    this.focusTarget = null;
  }
}
