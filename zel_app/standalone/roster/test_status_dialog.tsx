// The dialog that marks a pupil who can't take an item (on leave, ill, exempt …) with a test
// status and a note in place of a result; saved in one change of the store.

import type { ReactNode } from "react";
import { Button, Chip, DialogActions, DialogContent, DialogTitle, Stack, TextField, Typography } from "@mui/material";
import { errorText } from "../../../platform/errors.ts";
import { textOf } from "../../../platform/text_form.ts";
import { showDialog, type NavigatorState } from "../../../platform/toolkit/navigator.tsx";
import { ViewState, useViewState } from "../../../platform/toolkit/view_state.ts";
import type { StandaloneStore } from "../store/standalone_store.ts";
import { localStatuses } from "../store/store_document.ts";
import type { StudentRecord } from "../store/school_records.ts";

const NOTE_LABEL = "补充说明（选填）";
const MAX_NOTE = 200;
// Height and weight are measured together, so they share one status.
const BODY_ITEMS: readonly string[] = ["100", "101"];

export interface TestStatusDialogProps {
  store: StandaloneStore;
  student: StudentRecord;
  project: string;
}

export class TestStatusDialogState extends ViewState<TestStatusDialogProps> {
  status = "正常";
  note = "";
  saving = false;
  error: string | null = null;

  override initState(): void {
    const { store, student, project } = this.props;
    this.status = store.status(student, project);
    this.note = store.statusNote(student, project);
  }

  choose(status: string): void {
    this.setState(() => (this.status = status));
  }

  edit(note: string): void {
    this.setState(() => (this.note = note));
  }

  async save(): Promise<void> {
    if (this.saving) return;
    this.setState(() => {
      this.saving = true;
      this.error = null;
    });
    const { store, student, project } = this.props;
    const items = BODY_ITEMS.includes(project) ? BODY_ITEMS : [project];
    try {
      await store.setTestStatus(student, items, this.status, this.note);
    } catch (error) {
      if (this.mounted)
        this.setState(() => {
          this.saving = false;
          this.error = errorText(error);
        });
      return;
    }
    this.close();
  }

  /** Closes the dialog unless it has gone already (dismissed while the change ran). */
  close(): void {
    const route = this.route;
    if (!this.mounted || route === null || !route.isActive) return;
    if (route.isCurrent) this.navigator.pop();
    else this.navigator.removeRoute(route);
  }
}

export function TestStatusDialog(props: TestStatusDialogProps): ReactNode {
  const state = useViewState(() => new TestStatusDialogState(), props);
  const saving = state.saving;
  return (
    <>
      <DialogTitle>{`${textOf(props.student.name)} · 测试备注`}</DialogTitle>
      <DialogContent>
        <Stack direction="row" role="radiogroup" aria-label="测试状态" sx={{ flexWrap: "wrap", gap: 1, pt: 0.5, mb: 2 }}>
          {localStatuses.map((status) => {
            const chosen = status === state.status;
            return (
              <Chip
                key={status}
                label={status}
                role="radio"
                aria-checked={chosen}
                color={chosen ? "primary" : "default"}
                variant={chosen ? "filled" : "outlined"}
                disabled={saving}
                onClick={() => state.choose(status)}
              />
            );
          })}
        </Stack>
        <TextField
          label={NOTE_LABEL}
          size="small"
          fullWidth
          value={state.note}
          disabled={saving}
          onChange={(event) => state.edit(event.target.value)}
          slotProps={{ htmlInput: { maxLength: MAX_NOTE } }}
        />
        {state.error !== null && <Typography sx={{ color: "error.main", fontSize: 14, mt: 1 }}>{state.error}</Typography>}
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={() => state.close()}>
          取消
        </Button>
        <Button variant="contained" disabled={saving} onClick={() => void state.save()}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/** The pupil's status and note in the item; completes when the dialog has closed. */
export async function editLocalTestStatus(navigator: NavigatorState, store: StandaloneStore, student: StudentRecord, project: string): Promise<void> {
  await showDialog(navigator, () => <TestStatusDialog store={store} student={student} project={project} />, {
    // Scrolls inside the dialog, so the chips and the field fit a small phone.
    dialogProps: { maxWidth: false, scroll: "paper", slotProps: { paper: { sx: { width: 400, maxWidth: "calc(100% - 32px)" } } } },
  });
}
