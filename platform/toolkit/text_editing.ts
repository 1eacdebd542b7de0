// The text and caret of an editable field, as the UI toolkit shares them between a field and what
// edits it (a keypad, a dialog).

import { ChangeNotifier } from "./change_notifier.ts";

export interface TextSelection {
  start: number;
  end: number;
}

export interface TextEditingValue {
  text: string;
  selection: TextSelection;
}

/** The text and caret of one field, shared by the field and whatever edits it. */
export class TextEditingController extends ChangeNotifier {
  #value: TextEditingValue;

  constructor(text = "") {
    super();
    this.#value = { text, selection: { start: text.length, end: text.length } };
  }

  get value(): TextEditingValue {
    return this.#value;
  }

  set value(next: TextEditingValue) {
    this.#value = next;
    this.notifyListeners();
  }

  get text(): string {
    return this.#value.text;
  }

  /** Replaces the text and puts the caret at its end. */
  set text(text: string) {
    this.value = { text, selection: { start: text.length, end: text.length } };
  }
}
