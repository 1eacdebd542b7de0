// The dialogs of the online score-entry roster: a worse result than the best one, a result far
// outside the usual range, a choice of a few buttons, and the make-up threshold. Each resolves to
// what was tapped, undefined when the dialog is dismissed.

import { useState, type ReactNode } from "react";
import { Button, DialogActions, DialogContent, DialogTitle, InputAdornment, TextField, Typography } from "@mui/material";
import { showDialog, useNavigator, type NavigatorState } from "../../platform/toolkit/navigator.tsx";
import { readNumber } from "../scoring/score_format.ts";
import { askChoice } from "../ui/choice_dialog.tsx";
export { askChoice, type RosterChoice } from "../ui/choice_dialog.tsx";

function WorseDialog({ lines }: { lines: string[] }): ReactNode {
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>成绩未进步</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-line" }}>{lines.join("\n")}</Typography>
      </DialogContent>
      <DialogActions>
        <Button autoFocus onClick={() => navigator.pop(false)}>
          保留最好成绩
        </Button>
        <Button onClick={() => navigator.pop(true)}>更新显示</Button>
      </DialogActions>
    </>
  );
}

function ThresholdDialog(): ReactNode {
  const navigator = useNavigator();
  const [value, setValue] = useState("60");
  const submit = () => {
    const n = readNumber(value);
    if (n !== null && n > 0) navigator.pop(n);
  };
  return (
    <>
      <DialogTitle>补考要求</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1 }}>筛选低于以下分数的学生</Typography>
        <TextField
          value={value}
          onChange={(event) => setValue(event.target.value)}
          placeholder="请输入分数"
          slotProps={{ htmlInput: { inputMode: "decimal", "aria-label": "补考分数" }, input: { endAdornment: <InputAdornment position="end">分</InputAdornment> } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(null)}>取消</Button>
        <Button variant="contained" onClick={submit}>
          查看名单
        </Button>
      </DialogActions>
    </>
  );
}

/** 成绩未进步: true for 更新显示, false for 保留最好成绩. */
export function askWorseResult(navigator: NavigatorState, lines: string[]): Promise<boolean | undefined> {
  return showDialog<boolean>(navigator, () => <WorseDialog lines={lines} />);
}

/** The question of an unusual result: true for 确认保存; 修改 (or dismissing it) stores nothing. */
export async function confirmUnusualResult(navigator: NavigatorState, question: string): Promise<boolean> {
  const answer = await askChoice(navigator, question, "", [
    { label: "修改", value: "edit" },
    { label: "确认保存", value: "save", main: true },
  ]);
  return answer === "save";
}

/** The make-up threshold in points; null for 取消. */
export function askMakeupThreshold(navigator: NavigatorState): Promise<number | null | undefined> {
  return showDialog<number | null>(navigator, () => <ThresholdDialog />);
}
