// The dialogs of the printed distances read from the ground: the mat's full length offered, the
// list of numbers read, and the distance confirmed or typed.

import { useState, type ReactNode } from "react";
import { Button, DialogActions, DialogContent, DialogTitle, List, ListItemButton, TextField, Typography } from "@mui/material";
import { showDialog, useNavigator, type NavigatorState } from "../../platform/toolkit/navigator.tsx";
import { askChoice } from "../ui/choice_dialog.tsx";

/**
 * Whole numbers lose the decimal: 150 shows as "150" and 152.5 as "152.5".
 */
const shown = (v: number) => (Number.isInteger(v) ? v.toFixed(0) : v.toFixed(1));

/**
 * Closes with the tapped number, null for cancel, or -1 for typing the distance by hand; the
 * caller must tell -1 apart from a reading. Each value is also its React key, so the values should
 * be distinct.
 */
function ListDialog({ values }: { values: number[] }): ReactNode {
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>地面刻度 · 厘米</DialogTitle>
      <DialogContent sx={{ maxHeight: "50vh", overflowY: "auto" }}>
        <Typography>{values.length > 0 ? "选择对应数字，再点击它标示的刻度线。数字位置不作为测量点。" : "未读到清晰数字。可把数字写大、加深，或手工输入距离。"}</Typography>
        <List dense>
          {values.map((v) => (
            <ListItemButton key={v} onClick={() => navigator.pop(v)}>{`${shown(v)} cm`}</ListItemButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(null)}>取消</Button>
        <Button onClick={() => navigator.pop(-1)}>手工输入</Button>
      </DialogActions>
    </>
  );
}

/**
 * Closes with the text exactly as typed, possibly empty or not a number, so parsing and range
 * checks fall to the caller. The prefill only sets the initial state; cancelling gives null.
 */
function DistanceDialog({ prefill }: { prefill: string }): ReactNode {
  const navigator = useNavigator();
  const [text, setText] = useState(prefill);
  return (
    <>
      <DialogTitle>确认 / 修改刻度距离</DialogTitle>
      <DialogContent>
        <TextField autoFocus fullWidth label="距离起跳线（cm）" value={text} onChange={(e) => setText(e.target.value)} slotProps={{ htmlInput: { inputMode: "decimal" } }} sx={{ mt: 1 }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(null)}>取消</Button>
        <Button variant="contained" onClick={() => navigator.pop(text)}>
          选择刻度线
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Binds the three dialogs to one navigator, so callers only await plain values.
 */
export function labelDialogs(navigator: NavigatorState) {
  return {
    matScale: async (largest: number) => {
      const cm = largest.toFixed(0);
      const answer = await askChoice(navigator, "识别到跳远垫刻度", `读到0和${cm}厘米。请确认草稿起跳边对应0，另一端确实对应${cm}厘米；垫子边缘不一定就是刻度终点。`, [
        { label: "手工核对", value: "no" },
        { label: "采用刻度", value: "yes", main: true },
      ]);
      // Only an explicit "yes" adopts the scale; every other answer counts as no.
      return answer === "yes";
    },
    // An undefined result becomes null, so callers have a single value for no choice.
    labelList: async (values: number[]) => (await showDialog<number | null>(navigator, () => <ListDialog values={values} />)) ?? null,
    labelDistance: async (prefill: string) => (await showDialog<string | null>(navigator, () => <DistanceDialog prefill={prefill} />)) ?? null,
  };
}
