// The weekly timetable's editor: the whole week, or the slots of one weekday and period of the
// week grid. Either way it edits a draft of the whole timetable, checks all of it and saves it
// at once with the term's version; the server keeps the term's layout. In week mode a photo of
// a paper timetable is read by the server and its lessons are appended to the draft to check.

import type { ReactNode } from "react";
import { Box, Button, Card, TextField, Typography } from "@mui/material";
import AddIcon from "@mui/icons-material/Add";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibrary";
import { jsonTextOf, textOf } from "../../platform/text_form.ts";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import { idPath, type JsonMap, type ZelApi } from "../api/api.ts";
import { records } from "../ui/request_view.tsx";
import { rem } from "../ui/fitness_design.tsx";
import { attInt, validateAttendanceSlots, WEEK_TYPES, WEEKDAYS } from "./attendance_model.ts";
import { draftRows, sentRows } from "./attendance_editors.tsx";
import { attSelect, DraftScaffold, DraftScaffoldKey, LessonTimeFields, type ChoiceOptions } from "../form_kit/native_draft.tsx";
import { showNotice } from "../form_kit/form_kit.tsx";
import { evidencePhoto, jpegDataUrl, MAX_PHOTO_BYTES } from "../form_kit/evidence_camera.tsx";

export interface AttendanceScheduleEditorProps {
  api: ZelApi;
  term: JsonMap;
  slots: readonly JsonMap[];
  /** The account's classes, the only ones a slot may name. */
  classes: readonly JsonMap[];
  /** The cell of the week grid; both null for the whole week. */
  weekday: number | null;
  period: number | null;
}

/**
 * Option keys are one-based numbers as text: index 0 of WEEKDAYS becomes key "1", the numbering a
 * slot's weekday uses and title undoes with weekday - 1.
 */
const DAY_OPTIONS: ChoiceOptions = WEEKDAYS.map((name, i) => [String(i + 1), name] as const);
const PERIOD_OPTIONS: ChoiceOptions = Array.from({ length: 12 }, (_, i) => [String(i + 1), `第${i + 1}节`] as const);

/**
 * Cards edit the slot objects in place inside setState, and visible, dirty and title are computed
 * from draft and props on each read, so there is no derived copy to keep in step. busy keeps a
 * save and a recognition from overlapping.
 */
export class AttendanceScheduleEditorState extends ViewState<AttendanceScheduleEditorProps> {
  draft: JsonMap[] = [];
  /**
   * The draft as first loaded, in JSON. dirty compares against this text because the slots
   * themselves are changed in place.
   */
  baseline = "";
  busy = false;
  summary = "";
  /**
   * Last _key handed out. Loaded, added and recognised rows draw from this one counter, so their
   * React keys do not collide, and a number is not reused after its row is deleted.
   */
  keys = 0;
  readonly scaffold = new DraftScaffoldKey();

  override initState(): void {
    this.draft = draftRows(this.props.slots, () => ++this.keys);
    // Taken before the blank slot below is added, so an empty cell opens with a slot to fill in
    // and already counts as dirty.
    this.baseline = JSON.stringify(this.draft);
    if (this.cell && this.visible.length === 0) this.add();
  }

  get cell(): boolean {
    return this.props.weekday !== null && this.props.period !== null;
  }

  /**
   * filter returns the draft's own objects, so an edit on a card in cell mode changes the whole
   * draft. Slots of other cells stay in draft, hidden but still validated and sent.
   */
  get visible(): JsonMap[] {
    if (!this.cell) return this.draft;
    return this.draft.filter((slot) => attInt(slot.weekday) === this.props.weekday && attInt(slot.period) === this.props.period);
  }

  /**
   * Undoing an edit, or adding a slot and deleting it again, makes the text equal once more and
   * the draft unchanged. Types count too: 3 turning into "3" is a change.
   */
  get dirty(): boolean {
    return JSON.stringify(this.draft) !== this.baseline;
  }

  get title(): string {
    const { weekday, period } = this.props;
    if (!this.cell) return "每周课表 · 核对后保存";
    // The assertion holds because cell has just ruled out null. weekday 1 reads WEEKDAYS[0]; a
    // number outside the list gives an empty day name.
    return `${WEEKDAYS[weekday! - 1] ?? ""} · 第${period}节`;
  }

  get classOptions(): ChoiceOptions {
    return this.props.classes.map((c) => [jsonTextOf(c.class_num), textOf(c.class_name)] as const);
  }

  /**
   * In cell mode the new slot takes the cell's weekday and period, without which visible would
   * filter it out at once; in week mode it starts on day 1, period 1.
   */
  add(): void {
    this.setState(() =>
      this.draft.push({
        _key: ++this.keys,
        weekday: this.props.weekday ?? 1,
        period: this.props.period ?? 1,
        week_type: "all",
        class_num: "",
        class_name: "",
        subject: "体育",
        start_time: "",
        end_time: "",
      }),
    );
  }

  remove(slot: JsonMap): void {
    // Compared by identity, so of two slots with the same contents only the one whose button was
    // pressed goes.
    this.setState(() => (this.draft = this.draft.filter((s) => s !== slot)));
  }

  /**
   * Writes number and name together so they stay a pair. A name read from a photo is replaced
   * here, and with class_num filled SlotCard stops showing its hint.
   */
  chooseClass(slot: JsonMap, classNum: string): void {
    const found = this.props.classes.find((c) => jsonTextOf(c.class_num) === classNum);
    this.setState(() => {
      slot.class_num = classNum;
      slot.class_name = textOf(found?.class_name);
    });
  }

  async save(): Promise<void> {
    if (this.busy) return;
    // Covers the whole draft, so in cell mode a fault in a slot that is not on screen also stops
    // the save.
    const fault = validateAttendanceSlots(this.draft, this.props.classes);
    if (fault !== null) return showNotice(this, fault);
    const { api, term } = this.props;
    this.setState(() => (this.busy = true));
    try {
      await api.request(idPath("/attendance/terms", term.id), { method: "PUT", body: { version: attInt(term.version), slots: sentRows(this.draft) } });
      if (!this.mounted) return;
      showNotice(this, "课表已保存");
      // busy is still true while the page closes, which keeps a second tap from sending the same
      // version again; the finally block clears it only if the view is still mounted.
      await this.scaffold.currentState?.close({ saved: true });
    } catch (error) {
      showNotice(this, error);
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  /** Reads a photo of a paper timetable into draft slots, appended after what is there. */
  async recognize(fromCamera: boolean): Promise<void> {
    if (this.busy || !this.mounted) return;
    const bytes = await evidencePhoto(this.navigator, fromCamera);
    // The picker runs without busy set, so a save may have started or the page closed in the
    // meantime; both are checked again.
    if (bytes === null || !this.mounted || this.busy) return;
    if (bytes.length > MAX_PHOTO_BYTES) return showNotice(this, "图片超过2MB，请裁剪或重新拍摄");
    this.setState(() => (this.busy = true));
    try {
      const path = `${idPath("/attendance/terms", this.props.term.id)}/recognize`;
      const reply = await this.props.api.request(path, { method: "POST", body: { image: jpegDataUrl(bytes) } });
      if (!this.mounted) return;
      // null, an array or a plain value becomes {}, so the lookup below finds no notice and uses
      // the default text.
      const map = reply !== null && typeof reply === "object" && !Array.isArray(reply) ? (reply as JsonMap) : {};
      const notice = typeof map.notice === "string" ? map.notice : "识别结果为草稿，请逐项核对后保存。";
      this.setState(() => {
        // Appending keeps manual work, but reading the same photo twice can leave its lessons in
        // the draft twice, hence the request in the summary to delete duplicates.
        this.draft.push(...draftRows(records(map.slots), () => ++this.keys));
        this.summary = `${notice} 已追加到当前草稿，请删除重复课程。`;
      });
    } catch (error) {
      showNotice(this, error);
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }
}

function SlotCard({ state, slot }: { state: AttendanceScheduleEditorState; slot: JsonMap }): ReactNode {
  // A recognised lesson can carry a class name without a number; the text as read is then shown
  // until the user picks a class.
  const unmatched = textOf(slot.class_num) === "" && textOf(slot.class_name) !== "";
  // Only a missing or null subject shows 体育. An emptied field stays empty, otherwise it would
  // refill itself while the user is typing.
  const subject = slot.subject === undefined || slot.subject === null ? "体育" : textOf(slot.subject);
  return (
    <Card variant="outlined" sx={{ p: 1.5 }}>
      {!state.cell && (
        <Box sx={{ display: "flex", gap: 1 }}>
          {attSelect("星期", slot.weekday, DAY_OPTIONS, (key) => state.setState(() => (slot.weekday = Number(key))))}
          {attSelect("节次", slot.period, PERIOD_OPTIONS, (key) => state.setState(() => (slot.period = Number(key))))}
        </Box>
      )}
      {attSelect("单双周", slot.week_type, WEEK_TYPES, (key) => state.setState(() => (slot.week_type = key)))}
      {attSelect("班级", slot.class_num, state.classOptions, (key) => state.chooseClass(slot, key))}
      {unmatched && <Typography sx={{ fontSize: rem(13), color: "warning.main" }}>{`原文：${textOf(slot.class_name)}，请选择对应班级`}</Typography>}
      <TextField
        label="科目"
        size="small"
        margin="dense"
        fullWidth
        value={subject}
        onChange={(event) => state.setState(() => (slot.subject = event.target.value))}
        slotProps={{ htmlInput: { maxLength: 60 } }}
      />
      <LessonTimeFields row={slot} onChange={() => state.setState()} />
      <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
        <Button color="error" onClick={() => state.remove(slot)}>
          删除
        </Button>
      </Box>
    </Card>
  );
}

export function AttendanceScheduleEditor(props: AttendanceScheduleEditorProps): ReactNode {
  const state = useViewState(() => new AttendanceScheduleEditorState(), props);
  const body = (
    <Box sx={{ p: 1.5, display: "flex", flexDirection: "column", gap: 1 }}>
      {!state.cell && (
        <>
          <Box sx={{ display: "flex", gap: 1 }}>
            <Button variant="outlined" startIcon={<PhotoCameraIcon />} onClick={() => void state.recognize(true)} sx={{ flex: 1 }}>
              拍照识别
            </Button>
            <Button variant="outlined" startIcon={<PhotoLibraryIcon />} onClick={() => void state.recognize(false)} sx={{ flex: 1 }}>
              从相册导入
            </Button>
          </Box>
          <Typography sx={{ fontSize: rem(12), color: "text.secondary" }}>识别使用已配置的AI服务，结果核对后保存。</Typography>
        </>
      )}
      {state.summary !== "" && <Typography sx={{ fontSize: rem(14), color: "primary.main" }}>{state.summary}</Typography>}
      {state.visible.map((slot) => (
        <SlotCard key={textOf(slot._key)} state={state} slot={slot} />
      ))}
      <Button variant="outlined" startIcon={<AddIcon />} onClick={() => state.add()}>
        {state.cell ? "添加课程 / 单双周课程" : "手工添加课程"}
      </Button>
    </Box>
  );
  return <DraftScaffold scaffoldKey={state.scaffold} title={state.title} saveLabel="保存课表" dirty={state.dirty} busy={state.busy} body={body} onSave={() => void state.save()} />;
}
