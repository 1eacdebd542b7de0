// The training record editor's state: the working record and its seven text fields, the two
// photos, validation, the copy from today's records, and saving the record before its photos,
// so that a failed upload never loses the record.

import type { ReactNode } from "react";
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { errorText } from "../../platform/errors.ts";
import { showDialog, useNavigator } from "../../platform/toolkit/navigator.tsx";
import { jsonTextOf, jsonTextOrEmpty, textOf } from "../../platform/text_form.ts";
import { addPostFrameCallback, clock } from "../../platform/toolkit/timer.ts";
import { ViewState } from "../../platform/toolkit/view_state.ts";
import { idPath, isJsonMap, type JsonMap, type ZelApi } from "../api/api.ts";
import { records } from "../ui/request_view.tsx";

import { evidencePhoto, jpegDataUrl, MAX_PHOTO_BYTES } from "../form_kit/evidence_camera.tsx";
import { selectDateRange } from "../form_kit/form_kit.tsx";
import { dateText } from "../form_kit/form_kit.tsx";
import { showNotice } from "../form_kit/form_kit.tsx";
import type { ChoiceOptions } from "../form_kit/native_draft.tsx";
import { COPY_KEYS, openCopyDialog } from "./education_copy_dialog.tsx";

export const TRAINING_LEVELS = ["国家级", "省级", "地市级", "县级", "校级", "国（境）外"] as const;
export const DURATIONS = ["一个月以内", "一个月至三个月以内", "三个月至半年以内", "半年至一年以内", "一年及以上"] as const;
/**
 * These are option keys, not labels. They are texts because validate() compares them with the
 * record's value after jsonTextOf.
 */
const YES_NO: ChoiceOptions = [
  ["1", "是"],
  ["0", "否"],
];

/**
 * Keys are the record's own field names. validate() walks this whole table, so an entry added here
 * becomes a required choice, and the record's value must equal the first member of one of its
 * options.
 */
export const CHOICES: Readonly<Record<string, { label: string; options: ChoiceOptions }>> = {
  training_level: { label: "培训级别", options: TRAINING_LEVELS.map((l) => [l, l] as const) },
  duration: { label: "培训时长", options: DURATIONS.map((d) => [d, d] as const) },
  professional: { label: "专业学时", options: YES_NO },
  gender: {
    label: "性别",
    options: [
      ["1", "男"],
      ["2", "女"],
    ],
  },
  full_time: { label: "专任教师", options: YES_NO },
};

/**
 * This tuple drives the TextField type, the filling of texts in initState, the trimmed values in
 * save() and part of SAVED_KEYS. A name added here must also get a label in TEXT_LABELS, or the
 * code does not compile.
 */
export const TEXT_FIELDS = ["teacher_name", "hours", "start_time", "end_time", "location", "organizer", "content"] as const;
export type TextField = (typeof TEXT_FIELDS)[number];
export const TEXT_LABELS: Readonly<Record<TextField, string>> = {
  teacher_name: "姓名",
  hours: "学时数",
  start_time: "开始 HH:mm",
  end_time: "结束 HH:mm",
  location: "培训地点",
  organizer: "培训单位或文号",
  content: "培训内容",
};
/**
 * start_time and end_time are absent, so both may stay blank. The order here is the order in which
 * text errors enter the map.
 */
const REQUIRED_TEXT: readonly TextField[] = ["content", "organizer", "location", "hours", "teacher_name"];
/** The fields that tell a record just stored from the teacher's others. */
const SAVED_KEYS = [...TEXT_FIELDS, "training_level", "duration", "start_date", "end_date", "professional", "gender", "full_time"] as const;
/** How many list pages a lookup after a reply without an id reads at most. */
const LOOKUP_PAGES = 5;


/**
 * The kind is used as written in two places: the last segment of the image path and the record's
 * `has_` key, such as has_proof.
 */
export type PhotoKind = "proof" | "notes";
export const PHOTO_KINDS: readonly PhotoKind[] = ["proof", "notes"];

/** One to five digits, at most two decimals, above 0. */
export function validHours(text: string): boolean {
  // The pattern limits the shape and the comparison rules out zero: "12.5" passes, "0.00" fits the
  // pattern but fails above 0, and "123456", "1.234" and ".5" fail the pattern.
  return /^\d{1,5}(\.\d{1,2})?$/.test(text) && Number(text) > 0;
}

/** A record id as a path may carry it: a whole non-negative number or a text of digits. */
function isRecordId(id: unknown): boolean {
  // A number above 2^53 - 1 is refused because it may already have been rounded to another
  // record's id. Null, "", -1 and 1.5 are refused too.
  return (typeof id === "number" && Number.isSafeInteger(id) && id >= 0) || (typeof id === "string" && /^\d+$/.test(id));
}

export interface EducationEditorProps {
  api: ZelApi;
  record: JsonMap;
  readOnly: boolean;
}

/**
 * Edits change record, texts and images locally, and nothing is sent until save(). Methods that
 * wait for a dialog test mounted and saving again afterwards, since either may have changed in the
 * meantime.
 */
export class EducationEditorState extends ViewState<EducationEditorProps> {
  record: JsonMap = {};
  /**
   * What the user typed, untrimmed. For these seven fields this map is what counts while editing:
   * save() writes it over the values in record.
   */
  texts = {} as Record<TextField, string>;
  /**
   * Holds downloaded photos and newly chosen ones alike; changedKinds tells which of them still
   * need an upload.
   */
  readonly images = new Map<PhotoKind, Uint8Array>();
  /** Kinds whose new bytes are not on the server yet, in the order they were first changed. */
  changedKinds: PhotoKind[] = [];
  errors = new Map<string, string>();
  saving = false;
  changed = false;
  /**
   * Lets the pop guard through. leave() sets it, once the question about unsaved changes is
   * settled or was not needed.
   */
  mayLeave = false;
  #removeGuard: (() => void) | null = null;

  override initState(): void {
    const today = dateText(new Date(clock.now()));
    // The spread comes last, so values from the props win over the defaults, even a null. It also
    // makes a new object, which keeps edits out of the list's own row.
    this.record = { duration: "一个月以内", start_date: today, end_date: today, ...this.props.record };
    for (const field of TEXT_FIELDS) this.texts[field] = textOf(this.record[field]);
    // While mayLeave is false, a pop is refused and close() takes over, which may ask first. The
    // pop that leave() starts later finds mayLeave true and passes.
    this.#removeGuard =
      this.route?.addPopGuard(() => {
        if (this.mayLeave) return true;
        void this.close();
        return false;
      }) ?? null;
    void this.loadImages();
  }

  override dispose(): void {
    this.#removeGuard?.();
  }

  get readOnly(): boolean {
    return this.props.readOnly;
  }

  get isNew(): boolean {
    // Turns false as soon as save() has stored an id, so a retry after a failed photo updates that
    // record instead of creating a second one.
    return this.record.id === undefined || this.record.id === null;
  }

  get title(): string {
    if (this.readOnly) return "查看学习记录";
    return this.isNew ? "新增学习记录" : "修改学习记录";
  }

  get professionalTotal(): string {
    // Derived, not stored: with professional "1" and hours "8" it gives "8", with professional "0"
    // or unset it gives "0".
    return jsonTextOf(this.record.professional) === "1" ? this.texts.hours : "0";
  }

  get locked(): boolean {
    return this.readOnly || this.saving;
  }

  setText(field: TextField, value: string): void {
    if (this.locked) return;
    this.setState(() => {
      this.texts[field] = value;
      this.changed = true;
    });
  }

  choose(key: string, value: string): void {
    if (this.locked) return;
    this.setState(() => {
      this.record[key] = value;
      this.changed = true;
    });
  }

  async dates(): Promise<void> {
    if (this.locked) return;
    const range = await selectDateRange(this, "培训时间段", textOf(this.record.start_date), textOf(this.record.end_date));
    // Null leaves the dates as they were. The other two tests cover a view closed, or a save
    // begun, while the picker was open.
    if (range === null || !this.mounted || this.saving) return;
    this.setState(() => {
      this.record.start_date = range.start;
      this.record.end_date = range.end;
      this.changed = true;
    });
  }

  /**
   * Loads one photo after the other. The try sits inside the loop, so a failed proof photo is
   * reported and the notes photo is still fetched.
   */
  async loadImages(): Promise<void> {
    for (const kind of PHOTO_KINDS) {
      if (jsonTextOf(this.record[`has_${kind}`]) !== "1") continue;
      try {
        const bytes = await this.props.api.download(`${idPath("/continuing-education", this.record.id)}/images/${kind}`);
        // A photo taken meanwhile is the newer one.
        if (this.mounted && !this.images.has(kind)) this.setState(() => this.images.set(kind, bytes));
      } catch (error) {
        if (this.mounted) showNotice(this, `${kind} 图片加载失败：${errorText(error)}`);
      }
    }
  }

  async photo(kind: PhotoKind, fromCamera: boolean): Promise<void> {
    if (this.locked) return;
    const bytes = await evidencePhoto(this.navigator, fromCamera);
    if (bytes === null || !this.mounted || this.saving) return;
    // A photo of exactly MAX_PHOTO_BYTES is accepted. A larger one is dropped before anything
    // changes, so the earlier photo of that kind stays.
    if (bytes.length > MAX_PHOTO_BYTES) return showNotice(this, "图片超过2MB，请选择较小图片");
    this.setState(() => {
      this.images.set(kind, bytes);
      // Choosing a photo twice replaces the bytes but lists the kind once, so it is uploaded once
      // with the latest bytes.
      if (!this.changedKinds.includes(kind)) this.changedKinds.push(kind);
      this.changed = true;
    });
  }

  async copyTraining(): Promise<void> {
    if (this.saving || !this.isNew || this.readOnly) return;
    const copied = await openCopyDialog(this.navigator, this.props.api);
    // undefined means the dialog brought no answer and nothing changes; an empty map is an answer
    // and goes on to takeCopy().
    if (copied !== undefined && this.mounted && !this.saving) this.takeCopy(copied);
  }

  /** Takes over the training keys a copy brought; "不复制" brings none and still counts as a change. */
  takeCopy(copied: JsonMap): void {
    this.setState(() => {
      for (const key of COPY_KEYS) {
        // A key missing from the copy keeps the present value, while a key that is there with null
        // clears it.
        if (!(key in copied)) continue;
        const value = copied[key] ?? null;
        this.record[key] = value;
        // Text fields must be written to texts as well, because validate() and save() read them
        // there and not from record.
        if ((TEXT_FIELDS as readonly string[]).includes(key)) this.texts[key as TextField] = textOf(value);
      }
      this.changed = true;
    });
  }

  /**
   * Returns a new map from field name to message, empty when all is well. Text is judged after
   * trimming, as save() sends it: " 0 " is not blank but fails as hours.
   */
  validate(): Map<string, string> {
    const errors = new Map<string, string>();
    for (const field of REQUIRED_TEXT) {
      const text = this.texts[field].trim();
      if (text === "") errors.set(field, `请填写${TEXT_LABELS[field]}`);
      else if (field === "hours" && !validHours(text)) errors.set(field, "学时须大于0，最多两位小数");
    }
    for (const [key, { label, options }] of Object.entries(CHOICES)) {
      const value = jsonTextOf(this.record[key] ?? null);
      if (!options.some(([option]) => option === value)) errors.set(key, `请选择${label}`);
    }
    return errors;
  }

  async save(): Promise<void> {
    if (this.saving || this.readOnly) return;
    const errors = this.validate();
    // The map is replaced as a whole, so messages for fields corrected since the last attempt
    // disappear.
    this.setState(() => (this.errors = errors));
    if (errors.size > 0) return;
    this.setState(() => (this.saving = true));
    const { api } = this.props;
    try {
      // The body is a copy, so record keeps its old values if the request fails. Spreading record
      // also carries along the id and version from an earlier save.
      const body: JsonMap = { ...this.record };
      for (const field of TEXT_FIELDS) body[field] = this.texts[field].trim();
      let reply: unknown;
      try {
        reply = this.isNew
          ? await api.request("/continuing-education", { method: "POST", body })
          : await api.request(idPath("/continuing-education", this.record.id), { method: "PUT", body });
      } catch (error) {
        return showNotice(this, error);
      }
      // Without a usable id the photos would go nowhere, and a blind retry would store the record
      // twice: the list tells whether it was stored.
      let saved = isJsonMap(reply) ? reply : {};
      if (!isRecordId(saved.id)) saved = (await this.findSaved(body)) ?? {};
      if (!isRecordId(saved.id)) return showNotice(this, "保存结果无效，请重试");
      // From here on isNew is false. This must come before the uploads, whose path contains the id
      // and whose failure leads to a retry.
      this.record.id = saved.id;
      this.record.version = saved.version;
      if (this.mounted) this.setState();
      for (const kind of this.changedKinds.slice()) {
        try {
          // The bytes are there for each changed kind, because photo() sets the image and lists
          // the kind in the same step.
          await api.request(`${idPath("/continuing-education", this.record.id)}/images/${kind}`, { method: "POST", body: { image: jpegDataUrl(this.images.get(kind)!) } });
        } catch (error) {
          return showNotice(this, `填报已保存，图片尚未全部上传，可重试：${errorText(error)}`);
        }
        // A kind leaves the list after its own upload succeeded. If proof goes through and notes
        // fails, the next save sends notes alone.
        this.changedKinds = this.changedKinds.filter((k) => k !== kind);
        this.record[`has_${kind}`] = 1;
      }
      // Reached once no photo is left to send. After a failed upload changed stays true, so
      // closing still asks.
      this.changed = false;
      if (!this.mounted) return;
      showNotice(this, "已保存");
      this.saving = false;
      this.leave();
    } finally {
      // Unlocks the form after each early return above. On success saving is already false, and
      // leave() has done the redraw.
      if (this.mounted && this.saving) this.setState(() => (this.saving = false));
    }
  }

  /**
   * The teacher's own record as the list now holds it: this record by its id, or for a new one
   * the latest that holds every field just sent; null when none does or the list cannot be read.
   */
  async findSaved(body: JsonMap): Promise<JsonMap | null> {
    // A new record has no id to look for, so it is recognised by all the values just sent; an
    // existing one is matched by id alone.
    const same = (row: JsonMap) => (this.isNew ? SAVED_KEYS.every((key) => jsonTextOrEmpty(row[key]) === jsonTextOrEmpty(body[key])) : jsonTextOf(row.id) === jsonTextOf(this.record.id));
    const query = { start: body.start_date, end: body.end_date, scope: "mine", training_level: body.training_level, keyword: body.content };
    let found: JsonMap | null = null;
    try {
      for (let page = 1; page <= LOOKUP_PAGES; page++) {
        const reply = await this.props.api.request("/continuing-education", { query: { ...query, page } });
        const listed = isJsonMap(reply) ? reply : {};
        // Among equal rows the highest id wins: with matches 40 and 52 the result is 52, the one
        // stored later.
        for (const row of records(listed.rows)) if (same(row) && isRecordId(row.id) && (found === null || Number(row.id) > Number(found.id))) found = row;
        // Assumes 20 rows a page: with a total of 35, page 2 covers 40 and the loop ends. A
        // missing, zero or non-numeric total ends it after the first page.
        if (page * 20 >= Number(listed.total) || !(Number(listed.total) > 0)) break;
      }
    } catch {
      return null;
    }
    return found;
  }

  async close(): Promise<void> {
    if (this.saving) return;
    // Asks only if there is something to lose. Any answer but 放弃 keeps the editor open with its
    // changes.
    if (this.changed && !this.readOnly && !(await confirmLeave(this))) return;
    if (this.mounted) this.leave();
  }

  leave(): void {
    this.setState(() => (this.mayLeave = true));
    // Closing waits for the frame after mayLeave is set. By then the route may have been closed in
    // another way, hence the tests before closeWith().
    addPostFrameCallback(() => {
      const route = this.route;
      if (this.mounted && route !== null && route.isActive) route.closeWith(undefined);
    });
  }
}

function LeaveQuestion(): ReactNode {
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>有未保存内容</DialogTitle>
      <DialogContent>
        <DialogContentText>是否放弃本次修改？</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(false)}>继续编辑</Button>
        <Button color="error" onClick={() => navigator.pop(true)}>
          放弃
        </Button>
      </DialogActions>
    </>
  );
}

/** True only when the teacher chose 放弃. */
async function confirmLeave(state: EducationEditorState): Promise<boolean> {
  return (await showDialog<boolean>(state.navigator, () => <LeaveQuestion />)) === true;
}
