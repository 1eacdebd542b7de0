// The roster's questions before it changes students: batch delete, batch grade and the removal
// of one student. Only 确认 goes on; dismissing a dialog counts as 取消.

import { useState, type ReactNode } from "react";
import { Box, Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { showDialog, useNavigator, type NavigatorState } from "../../../platform/toolkit/navigator.tsx";
import { ChoiceSelect } from "../choice_select.tsx";
import { GRADE_NAMES } from "./student_record.ts";

/**
 * 取消 pops without a value, while the confirm step is left to each dialog, since one answers true
 * and the other a grade code.
 */
function Actions({ confirm }: { confirm: () => void }): ReactNode {
  const navigator = useNavigator();
  return (
    <DialogActions>
      <Button onClick={() => navigator.pop()}>取消</Button>
      <Button variant="contained" onClick={confirm}>
        确认
      </Button>
    </DialogActions>
  );
}

/**
 * Answers through the navigator: the value given to pop is what showDialog resolves to in ask.
 */
function Question({ title, text }: { title: string; text: string }): ReactNode {
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <Actions confirm={() => navigator.pop(true)} />
    </>
  );
}

async function ask(navigator: NavigatorState, title: string, text: string): Promise<boolean> {
  // Cancelling pops no value, so the result may be undefined; comparing with true turns whatever
  // is not a clear yes into false.
  return (await showDialog<boolean>(navigator, () => <Question title={title} text={text} />)) === true;
}

export function askBatchDelete(navigator: NavigatorState, count: number): Promise<boolean> {
  return ask(navigator, "批量删除确认", `将删除已选 ${count} 名学生，此操作不可恢复。`);
}

/** 确认删除 for an administrator; anyone else's removal is a request. */
export function askRemoval(navigator: NavigatorState, admin: boolean, name: string): Promise<boolean> {
  return ask(navigator, "删除学生", `确认${admin ? "删除" : "申请删除"} ${name}？`);
}

function GradeQuestion({ count }: { count: number }): ReactNode {
  const navigator = useNavigator();
  // Starts on a real code, so the dialog can be confirmed untouched and then answers 21. The value
  // stays text all the way into the request.
  const [grade, setGrade] = useState("21");
  return (
    <>
      <DialogTitle>批量设置年级</DialogTitle>
      <DialogContent>
        <DialogContentText>{`将设置已选 ${count} 名学生的年级。`}</DialogContentText>
        <Box sx={{ pt: 2 }}>
          <ChoiceSelect label="年级" value={grade} choices={GRADE_NAMES} onChange={setGrade} />
        </Box>
      </DialogContent>
      <Actions confirm={() => navigator.pop(grade)} />
    </>
  );
}

/** The grade code chosen for the selection, or null. */
export async function askBatchGrade(navigator: NavigatorState, count: number): Promise<string | null> {
  // Cancelling yields undefined, which becomes null; callers have one value to test for before
  // sending anything.
  return (await showDialog<string>(navigator, () => <GradeQuestion count={count} />, { dialogProps: { fullWidth: true } })) ?? null;
}
