// The offline student editor: a dialog on a copy of one pupil's record, saved or deleted
// through the store only once the teacher says so.

import { useId, useState, type ReactNode } from "react";
import { Box, Button, DialogActions, DialogContent, DialogTitle, TextField, Typography } from "@mui/material";
import PersonRemoveIcon from "@mui/icons-material/PersonRemove";
import { textOf } from "../../platform/text_form.ts";
import { showDialog, useNavigator } from "../../platform/toolkit/navigator.tsx";
import { uuidV4 } from "../../platform/uuid.ts";
import { localGrades } from "../scoring/code_tables.ts";
import type { StandalonePageState } from "./standalone_page_state.ts";
import { trimText } from "./store/store_results.ts";
import { STUDENT_STATUSES } from "./store/student_statuses.ts";
import type { StudentRecord } from "./store/school_records.ts";

/**
 * Edits one pupil's record in a modal form and passes the outcome to the store. editStudent builds
 * the working copy and opens the dialog. Inside it, the select choices change that copy at once,
 * while typed texts stay in React state until a save writes them over. The dialog itself never
 * calls the store to change anything: it pops "save", "delete" or nothing, and editStudent acts on
 * that answer after the dialog has closed.
 */
const REFUSED = "姓名、学籍号、班级必填，学籍号不能重复";
/**
 * Drives both the text rows and the loop in save; "as const" keeps the keys literal so that
 * TextKey can be derived from them.
 */
const TEXT_KEYS = [
  ["name", "姓名"],
  ["register", "学籍号"],
  ["class", "班级名称"],
  ["classNum", "班级编号"],
] as const;

type Answer = "save" | "delete";
type TextKey = (typeof TEXT_KEYS)[number][0];

/**
 * The one id goes to both the label's htmlFor and the control, which ties them together for clicks
 * and screen readers.
 */
function fieldRow(label: string, control: (id: string) => ReactNode, id: string): ReactNode {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1.5 }}>
      <Typography component="label" htmlFor={id} sx={{ width: 76, flex: "none", fontSize: 14 }}>
        {label}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0 }}>{control(id)}</Box>
    </Box>
  );
}

/**
 * Option values are strings, so callers convert other types both ways: gender 2 is shown as "2"
 * and stored again as 2.
 */
function choice(id: string, value: string, options: readonly (readonly [string, string])[], onChange: (value: string) => void): ReactNode {
  return (
    <TextField id={id} select size="small" fullWidth value={value} onChange={(event) => onChange(event.target.value)} slotProps={{ select: { native: true } }}>
      {options.map(([option, label]) => (
        <option key={option} value={option}>
          {label}
        </option>
      ))}
    </TextField>
  );
}

/**
 * The copy is mutated in place, so it must be the same object the caller later saves.
 */
function StudentEditor({ copy, isNew, others }: { copy: StudentRecord; isNew: boolean; others: () => readonly StudentRecord[] }): ReactNode {
  const navigator = useNavigator();
  const baseId = useId();
  // Runs on the first render only; later writes to the copy do not flow back into the text fields.
  const [texts, setTexts] = useState<Record<TextKey, string>>(() => ({
    name: textOf(copy.name),
    register: copy.register,
    class: textOf(copy.class),
    classNum: textOf(copy.classNum),
  }));
  // The choices live in the copy; this only redraws them.
  const [, setChoices] = useState(0);
  const [refusal, setRefusal] = useState<string | null>(null);
  // Changing the copy does not make React render, so without the counter the controlled select
  // would go on showing its old value.
  const choose = (change: () => void) => {
    change();
    setChoices((n) => n + 1);
  };
  // A refused save has already written the texts to the copy. The next attempt overwrites all
  // four, and a cancel drops the copy.
  const save = () => {
    for (const [key] of TEXT_KEYS) copy[key] = trimText(texts[key]);
    const register = copy.register;
    // The list is read at save time, and the pupil's own id is skipped: keeping register "7" on
    // the same pupil passes, while another pupil's "7" is refused.
    const taken = others().some((s) => s.id !== copy.id && s.register === register);
    // The class number is not checked, so it may be blank.
    if (copy.name === "" || register === "" || copy.class === "" || taken) {
      setRefusal(REFUSED);
      return;
    }
    navigator.pop("save" satisfies Answer);
  };
  return (
    <>
      <DialogTitle>{isNew ? "新增学生" : "编辑学生"}</DialogTitle>
      <DialogContent dividers>
        {TEXT_KEYS.map(([key, label]) => (
          <Box key={key}>
            {fieldRow(
              label,
              (id) => (
                <TextField
                  id={id}
                  size="small"
                  fullWidth
                  value={texts[key]}
                  onChange={(event) => {
                    // Read before the updater is queued, since React may run the updater later;
                    // spreading the previous state keeps the other three texts.
                    const text = event.target.value;
                    setTexts((t) => ({ ...t, [key]: text }));
                  }}
                />
              ),
              `${baseId}-${key}`,
            )}
          </Box>
        ))}
        {fieldRow(
          "性别",
          (id) =>
            choice(
              id,
              String(copy.gender),
              [
                ["1", "男"],
                ["2", "女"],
              ],
              (value) => choose(() => (copy.gender = value === "2" ? 2 : 1)),
            ),
          `${baseId}-gender`,
        )}
        {fieldRow("年级", (id) => choice(id, textOf(copy.grade), [...localGrades], (value) => choose(() => (copy.grade = value))), `${baseId}-grade`)}
        {fieldRow(
          "学生状态",
          (id) =>
            choice(
              id,
              textOf(copy.status),
              STUDENT_STATUSES.map((s) => [s, s] as const),
              (value) => choose(() => (copy.status = value)),
            ),
          `${baseId}-status`,
        )}
        {refusal !== null && <Typography sx={{ color: "error.main", fontSize: 14 }}>{refusal}</Typography>}
      </DialogContent>
      <DialogActions>
        {!isNew && (
          <Button color="error" startIcon={<PersonRemoveIcon />} onClick={() => navigator.pop("delete" satisfies Answer)} sx={{ mr: "auto" }}>
            删除学生
          </Button>
        )}
        <Button onClick={() => navigator.pop()}>取消</Button>
        <Button variant="contained" onClick={save}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/** Adds a pupil (`student` null) or edits one; the store's refusal is the caller's failure. */
export async function editStudent(state: StandalonePageState, student: StudentRecord | null): Promise<void> {
  const store = state.store;
  // The texts are filled in by the save, in this order; a stored pupil's other keys stay as they are.
  const copy: StudentRecord = student === null ? { id: uuidV4(), gender: 1, grade: "21", status: "正常", name: "", register: "", class: "" } : { ...student };
  const answer = await showDialog<Answer>(state.navigator, () => <StudentEditor copy={copy} isNew={student === null} others={() => store.students} />, {
    dialogProps: { maxWidth: false, scroll: "paper", slotProps: { paper: { sx: { width: 400, maxWidth: "calc(100% - 32px)" } } } },
  });
  if (answer === "save") {
    await store.saveStudent(copy);
    return;
  }
  // A cancel ends here with no answer. The null test also narrows student for the lines below.
  if (answer !== "delete" || student === null || !state.mounted) return;
  // Names the pupil from the stored record, not the copy, which may hold unsaved edits.
  const yes = await state.confirm("删除学生？", `将删除${textOf(student.name)}（${textOf(student.class)}）及其所有学年的关联成绩。删除前自动保存快照，可在备份恢复中恢复。`);
  if (!yes) return;
  // The store's change takes the host's snapshot before it removes anything.
  await store.removeStudents(new Set([student.id]));
  // Reached only once the removal has resolved; a rejection goes to the caller instead.
  state.notice("已删除学生及关联成绩");
}
