type TextListener = (text: string) => void;

/** Holds a field's text so that its owner can read and replace it. */
export class TextController {
  private _text: string;
  private readonly _listeners = new Set<TextListener>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(next: string) {
    if (next === this._text) return;
    this._text = next;
    for (const listener of [...this._listeners]) listener(next);
  }

  clear(): void {
    this.text = '';
  }

  /** Calls `listener` with every new text; returns the unsubscribe. */
  subscribe(listener: TextListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}
