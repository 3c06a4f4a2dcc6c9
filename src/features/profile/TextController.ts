import { Observable } from '../../services/state/Observable';

/** One editable text shared between the screen that owns it and the form that edits it in place. */
export class TextController extends Observable {
  private _text: string;

  constructor(text = '') {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    this.setText(value);
  }

  setText(value: string): void {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }
}
