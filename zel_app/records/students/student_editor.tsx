// The form that adds a student or changes one. An administrator's save takes effect; anyone
// else's becomes a change request. The identity number is shown masked and sent only when a
// complete new one was typed.

import type { ReactNode } from "react";
import { Box, TextField, Typography } from "@mui/material";
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import { useViewState } from "../../../platform/toolkit/view_state.ts";
import { attSelect, DraftScaffold, type DiscardQuestion } from "../../form_kit/native_draft.tsx";
import { LABELS, StudentEditorState, type ChoiceKey, type StudentEditorProps, type TextKey } from "./student_editor_state.ts";

const DISCARD: DiscardQuestion = { title: "放弃未保存修改？", message: "", keep: "继续编辑", discard: "放弃" };

/**
 * One text field bound to the shared state: the value and the error are read from it, and each
 * edit goes back through `setText`. `locked` keeps a field read-only for good, while `saving`
 * locks it only for the length of a request.
 */
function Text({ state, field, locked = false }: { state: StudentEditorState; field: TextKey; locked?: boolean }): ReactNode {
  const error = state.errors.get(field);
  return (
    <TextField
      label={LABELS[field]}
      value={state.texts[field]}
      onChange={(event) => state.setText(field, event.target.value)}
      // A tap into the field, or a move of its cursor, counts as a change.
      onFocus={() => state.touch()}
      onSelect={() => state.touch()}
      disabled={locked || state.saving}
      error={error !== undefined}
      helperText={error}
      size="small"
      margin="dense"
      fullWidth
      slotProps={{ inputLabel: { shrink: true } }}
    />
  );
}

/**
 * Gives a drop-down the error line that `Text` gets from its own helper text. The fade during a
 * save is only visual; nothing in this wrapper blocks input.
 */
function Choice({ state, field, children }: { state: StudentEditorState; field: ChoiceKey; children: ReactNode }): ReactNode {
  const error = state.errors.get(field);
  return (
    <Box sx={{ opacity: state.saving ? 0.7 : 1 }}>
      {children}
      {error !== undefined && (
        <Typography sx={{ color: "error.main", fontSize: 12, mx: 1.75, mt: 0.25 }}>{error}</Typography>
      )}
    </Box>
  );
}

/**
 * Leaves out the class because picking one also fills in its name and grade, which goes through
 * `chooseClass` instead of `choose`.
 */
function choice(state: StudentEditorState, field: Exclude<ChoiceKey, "classNum">): ReactNode {
  return (
    <Choice state={state} field={field}>
      {attSelect(LABELS[field], state.choices[field], state.optionsOf(field), (key) => state.choose(field, key))}
    </Choice>
  );
}

/**
 * The input is read-only, so its text changes only through the picker, and a value that is no date
 * stays visible until a day is confirmed.
 */
function BirthdayField({ state }: { state: StudentEditorState }): ReactNode {
  return (
    <TextField
      label={LABELS.birthday}
      value={state.texts.birthday}
      onClick={() => void state.pickBirthday()}
      onFocus={() => state.touch()}
      onKeyDown={(event) => {
        // Enter and Space open the picker for keyboard users. Other keys pass through, so Tab
        // still moves on.
        if (event.key !== "Enter" && event.key !== " ") return;
        // Keeps the key from its default action as well, such as Enter submitting an enclosing
        // form.
        event.preventDefault();
        void state.pickBirthday();
      }}
      disabled={state.saving}
      size="small"
      margin="dense"
      fullWidth
      slotProps={{
        inputLabel: { shrink: true },
        input: { readOnly: true, endAdornment: <CalendarMonthIcon sx={{ color: "action.active" }} />, sx: { cursor: "pointer" } },
        htmlInput: { "aria-haspopup": "dialog", sx: { cursor: "pointer" } },
      }}
    />
  );
}

export type { StudentEditorProps } from "./student_editor_state.ts";

/**
 * The fields hold no data themselves; they all read and write the one `StudentEditorState`.
 */
export function StudentEditor(props: StudentEditorProps): ReactNode {
  const state = useViewState(() => new StudentEditorState(), props);
  // Switches between the two forms: an administrator types class number and name freely, anyone
  // else picks a class whose name then fills the locked field. The save button's label follows it
  // too.
  const admin = state.admin;
  const body = (
    <Box sx={{ px: 2, py: 1.5, display: "flex", flexDirection: "column", gap: 0.5 }}>
      <Text state={state} field="name" />
      {choice(state, "gender")}
      {admin ? (
        <Text state={state} field="class_num" />
      ) : (
        <Choice state={state} field="classNum">
          {attSelect(LABELS.classNum, state.choices.classNum, state.classOptions, (key) => state.chooseClass(key))}
        </Choice>
      )}
      <Text state={state} field="class_name" locked={!admin} />
      {choice(state, "grade")}
      {choice(state, "ethnic")}
      <BirthdayField state={state} />
      <Text state={state} field="id_card" />
      <Text state={state} field="address" />
    </Box>
  );
  // The scaffold gets `dirty` to decide whether leaving needs the question, and `busy` to lock the
  // form and swap the button's label during a save.
  return (
    <DraftScaffold
      scaffoldKey={state.scaffold}
      title={state.isNew ? "新增学生" : "编辑学生"}
      saveLabel={admin ? "保存" : "提交审核"}
      closeLabel="取消"
      busyLabel="正在提交…"
      discardQuestion={DISCARD}
      dirty={state.dirty}
      busy={state.saving}
      body={body}
      onSave={() => void state.save()}
    />
  );
}
// Attached to the function itself, so the route's name can be read without rendering the form.
StudentEditor.routeName = "StudentEditor";
