// The improvement list's two dialogs: the filter (class, gender, level band with its score range,
// test status) and the page size.

import { useState, type ReactNode } from "react";
import { Box, Button, Chip, DialogActions, DialogContent, DialogTitle, TextField, Typography } from "@mui/material";
import { textOf } from "../../platform/text_form.ts";
import { showDialog, useNavigator } from "../../platform/toolkit/navigator.tsx";
import { attSelect, type ChoiceOptions } from "../form_kit/native_draft.tsx";
import { IMPROVEMENT_BANDS, pageSizeOf, RANGE_ERROR, scoreRange, TEST_STATUSES } from "./improvement_model.ts";
import type { ImprovementFilterChoice, OnlineImprovementState } from "./improvement_state.ts";

/**
 * The empty key means no restriction, here as in the status and class choices.
 */
const GENDERS: ChoiceOptions = [
  ["", "全部"],
  ["1", "男生"],
  ["2", "女生"],
];
/**
 * A status is its own key, so the filter holds the displayed text itself. `as const` keeps each
 * pair a tuple instead of a plain array.
 */
const STATUSES: ChoiceOptions = [["", "全部状态"], ...TEST_STATUSES.map((status) => [status, status] as const)];

/**
 * A missing limit becomes an empty field, while a limit of 0 still shows as "0".
 */
const scoreText = (value: number | null) => (value === null ? "" : String(value));

/**
 * Edits its own copy, begun from `start`, and hands it back through `navigator.pop` only when 应用
 * accepts it. 取消 pops without a value, which the caller reads as no change.
 */
function FilterDialog({ start, classes }: { start: ImprovementFilterChoice; classes: ChoiceOptions }): ReactNode {
  const navigator = useNavigator();
  const [copy, setCopy] = useState(start);
  const [error, setError] = useState<string | null>(null);
  // Merges into the newest copy, not the one of the last render, so two changes in quick
  // succession both survive.
  const change = (part: Partial<ImprovementFilterChoice>) => setCopy((old) => ({ ...old, ...part }));
  const apply = () => {
    // The two scores are checked only while the range band is chosen. With 70 and 60 typed in, 应用
    // shows the error and stays open; under another band the same texts do not block it.
    if (copy.band === "range" && scoreRange(copy.lowest, copy.highest) === null) {
      setError(RANGE_ERROR);
      return;
    }
    navigator.pop(copy);
  };
  // The fields keep the typed text, not a number, so unfinished input is not rewritten while
  // typing. `key` decides which end of the range is changed.
  const scoreField = (label: string, key: "lowest" | "highest") => (
    <TextField
      label={label}
      size="small"
      value={copy[key]}
      onChange={(event) => change({ [key]: event.target.value })}
      slotProps={{ htmlInput: { inputMode: "decimal" } }}
      sx={{ flex: 1, minWidth: 0 }}
    />
  );
  return (
    <>
      <DialogTitle>筛选</DialogTitle>
      <DialogContent dividers>
        {attSelect("班级", copy.cls, classes, (cls) => change({ cls }))}
        {attSelect("性别", copy.gender, GENDERS, (gender) => change({ gender }))}
        <Box role="radiogroup" aria-label="成绩等级" sx={{ display: "flex", flexWrap: "wrap", gap: 1, my: 1.5 }}>
          {IMPROVEMENT_BANDS.map(([key, label]) => (
            <Chip
              key={key}
              label={label}
              role="radio"
              aria-checked={key === copy.band}
              color={key === copy.band ? "primary" : "default"}
              variant={key === copy.band ? "filled" : "outlined"}
              onClick={() => change({ band: key })}
            />
          ))}
        </Box>
        {copy.band === "range" && (
          <Box sx={{ display: "flex", gap: 1.5, mb: 1 }}>
            {scoreField("最低分", "lowest")}
            {scoreField("最高分", "highest")}
          </Box>
        )}
        {attSelect("测试状态", copy.status, STATUSES, (status) => change({ status }))}
        {error !== null && (
          <Typography role="alert" sx={{ color: "error.main", fontSize: 14, mt: 1 }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()}>取消</Button>
        <Button variant="contained" onClick={apply}>
          应用
        </Button>
      </DialogActions>
    </>
  );
}

/** The filter dialog over working copies; what it gave is applied once the dialog is gone. */
export async function filters(state: OnlineImprovementState): Promise<void> {
  // A snapshot taken on opening: later changes to the state do not reach the open dialog, and the
  // dialog's edits do not reach the state.
  const start: ImprovementFilterChoice = {
    cls: state.cls,
    gender: state.gender,
    band: state.band,
    status: state.status,
    lowest: scoreText(state.lowest),
    highest: scoreText(state.highest),
  };
  const classes: ChoiceOptions = [["", "全部任教班级"], ...state.classes.map((c) => [textOf(c.class_num), textOf(c.class_name)] as const)];
  const chosen = await showDialog<ImprovementFilterChoice>(state.navigator, () => <FilterDialog start={start} classes={classes} />, {
    dialogProps: { scroll: "paper", fullWidth: true, maxWidth: "xs" },
  });
  // `undefined` means the dialog was left without 应用. An applied copy is passed on even if nothing
  // in it was changed.
  if (chosen !== undefined) state.applyFilter(chosen);
}

function PageSizeDialog({ current }: { current: number }): ReactNode {
  const navigator = useNavigator();
  const [text, setText] = useState(String(current));
  // Text that is not a valid size leaves the dialog open without a message. Comparing with null
  // matters because 0, for all rows, is valid: "0" closes with 0, "201" does nothing.
  const confirm = () => {
    const size = pageSizeOf(text);
    if (size !== null) navigator.pop(size);
  };
  return (
    <>
      <DialogTitle>每页人数</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="1—200人，0为全部"
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") confirm();
          }}
          slotProps={{ htmlInput: { inputMode: "numeric" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()}>取消</Button>
        <Button variant="contained" onClick={confirm}>
          确定
        </Button>
      </DialogActions>
    </>
  );
}

export async function changeSize(state: OnlineImprovementState): Promise<void> {
  const size = await showDialog<number>(state.navigator, () => <PageSizeDialog current={state.pageSize} />);
  // Tests for `undefined` and not for a falsy value, since a size of 0 must still be applied.
  if (size !== undefined) state.setPageSize(size);
}
