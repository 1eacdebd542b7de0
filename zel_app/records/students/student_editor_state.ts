// The student editor's state: the form's texts and choices, the checks made when saving, the
// body sent (the identity number only when a complete new one was typed) and the save itself.

import { jsonTextOrEmpty } from "../../../platform/text_form.ts";
import { ViewState } from "../../../platform/toolkit/view_state.ts";
import { idPath, type JsonMap, type ZelApi } from "../../api/api.ts";
import { DraftScaffoldKey, type ChoiceOptions } from "../../form_kit/native_draft.tsx";
import { selectDate } from "../../form_kit/form_kit.tsx";
import { showNotice } from "../../form_kit/form_kit.tsx";
import { ETHNICITY_NAMES, GENDER_CHOICES, GRADE_NAMES, maskIdentity, schoolAdmin } from "./student_record.ts";

export interface StudentEditorProps {
  api: ZelApi;
  /** The student to change, or an empty map for a new one. */
  record: JsonMap;
  /** The classes of the roster's filter choices. */
  classes: readonly JsonMap[];
}

/** The text fields, in the order their values go into the body. */
export const TEXT_KEYS = ["name", "class_num", "class_name", "id_card", "birthday", "address"] as const;
export type TextKey = (typeof TEXT_KEYS)[number];
export type ChoiceKey = "gender" | "classNum" | "grade" | "ethnic";

/**
 * validate builds its messages from these names: an empty name gives 请填写姓名, a grade that is not
 * offered gives 请选择年级. class_num is the number held as text, classNum the entry chosen in the
 * class list, so the two keys have separate errors.
 */
export const LABELS: Readonly<Record<TextKey | ChoiceKey, string>> = {
  name: "姓名",
  class_num: "班级编号",
  class_name: "班级名称",
  id_card: "身份证号",
  birthday: "出生日期",
  address: "家庭住址",
  gender: "性别",
  classNum: "班级",
  grade: "年级",
  ethnic: "民族",
};

/**
 * The added first entry gives an empty ethnicity a label of its own; validate does not ask for
 * this choice, so "" can be saved.
 */
export const ETHNIC_CHOICES: ChoiceOptions = [["", "未填写"], ...ETHNICITY_NAMES];

export const PARTLY_MASKED = "请输入完整的新身份证号，或保持原号码不变";

/**
 * An empty string, 0 or false is not absent, so a record whose id is 0 still counts as an existing
 * student.
 */
const absent = (value: unknown) => value === undefined || value === null;

/**
 * texts and choices start as bare objects and are filled by initState, so nothing may read their
 * values before it has run. The setters change them inside setState and do nothing while saving is
 * true, which keeps the form equal to what was sent.
 */
export class StudentEditorState extends ViewState<StudentEditorProps> {
  readonly scaffold = new DraftScaffoldKey();
  texts = {} as Record<TextKey, string>;
  choices = {} as Record<ChoiceKey, string>;
  /** The masked number the identity field started with: left as it is, the number is not sent. */
  initialIdentity = "";
  errors = new Map<TextKey | ChoiceKey, string>();
  saving = false;
  dirty = false;

  override initState(): void {
    const { record } = this.props;
    for (const key of TEXT_KEYS) this.texts[key] = jsonTextOrEmpty(record[key]);
    // This masked copy is the yardstick for the whole session: body compares the field with it to
    // tell an untouched number from a typed one.
    this.initialIdentity = maskIdentity(jsonTextOrEmpty(record.id_card));
    // The loop above has just put the full number here, so this line must come after it; otherwise
    // the field would show the number unmasked and differ from initialIdentity.
    this.texts.id_card = this.initialIdentity;
    this.choices = {
      gender: absent(record.gender) ? "1" : jsonTextOrEmpty(record.gender),
      grade: jsonTextOrEmpty(record.grade_num),
      classNum: jsonTextOrEmpty(record.class_num),
      ethnic: jsonTextOrEmpty(record.ethnicity),
    };
  }

  /**
   * Decides two things: whether save posts to the list or puts to the student's own path, and
   * whether body may leave the identity number out.
   */
  get isNew(): boolean {
    return absent(this.props.record.id);
  }

  get admin(): boolean {
    return schoolAdmin(this.props.api);
  }

  get classOptions(): ChoiceOptions {
    return this.props.classes.map((c) => [jsonTextOrEmpty(c.class_num), jsonTextOrEmpty(c.class_name)] as const);
  }

  optionsOf(key: ChoiceKey): ChoiceOptions {
    switch (key) {
      case "gender":
        return GENDER_CHOICES;
      case "grade":
        return GRADE_NAMES;
      case "classNum":
        return this.classOptions;
      case "ethnic":
        return ETHNIC_CHOICES;
    }
  }

  /** A tap into a field, or a move of its cursor: the user has started on the form. */
  touch(): void {
    // Cursor moves can call this often; once dirty is set there is nothing left to change, and the
    // test spares a rebuild each time.
    if (!this.dirty && !this.saving) this.setState(() => (this.dirty = true));
  }

  setText(key: TextKey, value: string): void {
    if (this.saving) return;
    this.setState(() => {
      this.texts[key] = value;
      this.dirty = true;
    });
  }

  /**
   * Sets the choice alone. For a class use chooseClass, because body takes the class number from
   * texts.class_num and not from choices.classNum.
   */
  choose(key: ChoiceKey, value: string): void {
    if (this.saving) return;
    this.setState(() => {
      this.choices[key] = value;
      this.dirty = true;
    });
  }

  /** A class brings its number, name and grade along. */
  chooseClass(classNum: string): void {
    if (this.saving) return;
    const chosen = this.props.classes.find((c) => jsonTextOrEmpty(c.class_num) === classNum);
    this.setState(() => {
      this.choices.classNum = classNum;
      this.texts.class_num = classNum;
      // A number that matches no class is still stored, but the name and grade stay as they were.
      if (chosen !== undefined) {
        this.texts.class_name = jsonTextOrEmpty(chosen.class_name);
        this.choices.grade = jsonTextOrEmpty(chosen.grade_num);
      }
      this.dirty = true;
    });
  }

  async pickBirthday(): Promise<void> {
    if (this.saving) return;
    // A stored date such as 2012/05/01 is handed to the picker as 2012-05-01; the field itself
    // changes only when a date is picked.
    const picked = await selectDate(this, this.texts.birthday.replaceAll("/", "-"));
    // The user may have left the page or started a save while the picker was open, so both are
    // checked again after the wait.
    if (picked === null || !this.mounted || this.saving) return;
    this.setState(() => {
      this.texts.birthday = picked;
      this.dirty = true;
    });
  }

  /**
   * An administrator must fill in the class number as text, other accounts must choose the class
   * from the list. A choice passes only if its value is among the options offered now, so a class
   * number that props.classes no longer holds is reported even though it came from the record.
   */
  validate(): Map<TextKey | ChoiceKey, string> {
    const errors = new Map<TextKey | ChoiceKey, string>();
    const texts: TextKey[] = this.admin ? ["name", "class_num", "class_name"] : ["name", "class_name"];
    const choices: ChoiceKey[] = this.admin ? ["gender", "grade"] : ["gender", "classNum", "grade"];
    for (const key of texts) if (this.texts[key].trim() === "") errors.set(key, `请填写${LABELS[key]}`);
    for (const key of choices) {
      const value = this.choices[key];
      if (!this.optionsOf(key).some(([option]) => option === value)) errors.set(key, `请选择${LABELS[key]}`);
    }
    return errors;
  }

  body(): Record<string, string> {
    const body: Record<string, string> = {};
    for (const key of TEXT_KEYS) {
      // For an existing student an untouched field leaves the key out of the body. Clearing a
      // field that held a number differs from initialIdentity, so an empty id_card is sent. A new
      // student's body has the key in every case.
      if (key === "id_card" && !this.isNew && this.texts.id_card === this.initialIdentity) continue;
      body[key] = this.texts[key].trim();
    }
    body.gender = this.choices.gender;
    body.grade_num = this.choices.grade;
    body.ethnicity = this.choices.ethnic;
    return body;
  }

  async save(): Promise<void> {
    if (this.saving) return;
    const errors = this.validate();
    // Set even when the map is empty, so that messages from an earlier attempt disappear.
    this.setState(() => (this.errors = errors));
    if (errors.size > 0) return;
    this.setState(() => (this.saving = true));
    const { api, record } = this.props;
    try {
      const body = this.body();
      // A changed number that still contains a star is a mix of mask and typing and must not reach
      // the server. With id_card left out of the body the test is undefined and the save goes on.
      // The return passes through finally, which unlocks the form.
      if (body.id_card?.includes("*")) return showNotice(this, PARTLY_MASKED);
      const reply = this.isNew ? await api.requestEnvelope("/students", { method: "POST", body }) : await api.requestEnvelope(idPath("/students", record.id), { method: "PUT", body });
      if (!this.mounted) return;
      const message = jsonTextOrEmpty(reply.message);
      showNotice(this, message === "" ? "已保存" : message);
      // Both flags are cleared before close is called, so closing meets a form that is neither
      // changed nor busy.
      this.setState(() => {
        this.dirty = false;
        this.saving = false;
      });
      void this.scaffold.currentState?.close({ saved: true });
    } catch (error) {
      showNotice(this, error);
    } finally {
      // After a success saving is already false and nothing happens here; this serves the failed
      // request and the refused number, where the draft stays dirty.
      if (this.mounted && this.saving) this.setState(() => (this.saving = false));
    }
  }
}
