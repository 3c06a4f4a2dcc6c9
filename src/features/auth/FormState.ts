import { Observable } from '../../services/state/Observable';

/** What the sign-in forms share: the e-mail text, redrawn on each keystroke, and whether the form is shown. */
export class FormState extends Observable {
  email = '';
  mounted = false;

  mount(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
  }

  setEmail(text: string): void {
    this.email = text;
    this.notifyListeners();
  }
}
