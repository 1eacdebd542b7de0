// The dialog of one place: who took it, with what performance (typed on the score keypad), whether
// a record fell, and on which day.

import { useId, useState, type ReactNode } from "react";
import { Box, Button, Checkbox, DialogActions, DialogContent, DialogTitle, FormControl, FormControlLabel, InputLabel, MenuItem, Select, TextField, Typography } from "@mui/material";
import { joinShown, textOf } from "../../platform/text_form.ts";
import { useNavigator } from "../../platform/toolkit/navigator.tsx";
import type { TextEditingController } from "../../platform/toolkit/text_editing.ts";
import { useListenable } from "../../platform/toolkit/use_listenable.ts";
import type { JsonMap } from "../api/api.ts";
import { dateText, readDate } from "../form_kit/form_kit.tsx";
import { pickDate } from "../form_kit/form_pickers.tsx";
import { clock } from "../../platform/toolkit/timer.ts";
import { ScoreKeypad } from "../score_input/score_keypad.tsx";

/**
 * What the dialog closes with on 确定; 取消 closes it without a value, so the opener must expect both.
 * `index` counts in `rows`, not in `choices`.
 */
export interface PlaceAnswer {
  /** The row that takes the place. */
  index: number;
  /** Trimmed. */
  performance: string;
  /**
   * The checkbox as it stood on confirming.
   */
  record: boolean;
  date: Date;
}

/** Digits, then groups of one mark (. : ' ") and digits, then at most one closing ". */
const PERFORMANCE = /^\d+(?:[.:'"]\d+)*"?$/;

/**
 * Checks the form only, after trimming: 12.5, 1:02.35 and 5'30" pass, while an empty text, "12.",
 * ".5" and "1::2" fail because each mark between digits needs a digit on both sides. The size of
 * the numbers is not looked at, so 1:99 passes as well.
 */
export function validPerformance(text: string): boolean {
  return PERFORMANCE.test(text.trim());
}

/**
 * Months count from 0, so this is 1 January 2000. Together with `LAST_DAY` it bounds the date
 * picker.
 */
const FIRST_DAY = new Date(2000, 0, 1);
const LAST_DAY = new Date(2100, 0, 1);

export interface PlaceDialogProps {
  place: number;
  rows: readonly JsonMap[];
  /** The rows the athlete may be chosen from, in row order. */
  choices: readonly number[];
  /** The card's own row, chosen at first; null for an empty place or a tie. */
  initial: number | null;
  /**
   * Belongs to the caller: the read-only text field shows its text, the keypad is given it to work
   * on, and the dialog neither copies nor disposes of it.
   */
  performance: TextEditingController;
  record: boolean;
  /** The stored date; today when it does not read as one. */
  date: string;
}

/**
 * A row without a student shows its class name, and a row without a bib number shows the class
 * name in that position. `??` falls through on null and undefined only, so an empty name stays
 * empty.
 */
function choiceText(row: JsonMap): string {
  return joinShown([textOf(row.student_name ?? row.class_name), textOf(row.bib_no ?? row.class_name)]);
}

export function PlaceDialog({ place, rows, choices, initial, performance, record: startRecord, date: startDate }: PlaceDialogProps): ReactNode {
  const navigator = useNavigator();
  const labelId = useId();
  // Renders again when the controller changes; without it the field and its text would not follow
  // the keypad.
  useListenable(performance);
  // `initial`, like the starting record mark and date below, is read on the first render only.
  // Later changes of these props do not reach an open dialog.
  const [chosen, setChosen] = useState<number | null>(initial);
  const [record, setRecord] = useState(startRecord);
  // The function form makes the stored date be parsed once, not on each render.
  const [date, setDate] = useState(() => readDate(startDate) ?? new Date(clock.now()));
  const [refused, setRefused] = useState(false);

  const pick = async () => {
    const picked = await pickDate(navigator, date, FIRST_DAY, LAST_DAY);
    // Undefined means no date was picked, and the current one stays.
    if (picked !== undefined) setDate(picked);
  };
  const confirm = () => {
    // Compares with null because row 0 is a valid choice that a plain truth test would refuse. A
    // refusal leaves the dialog open with everything entered so far.
    if (chosen === null || !validPerformance(performance.text)) {
      setRefused(true);
      return;
    }
    // Trimmed in the same way as in `validPerformance`, so the text handed back is exactly the
    // text that was checked.
    navigator.pop({ index: chosen, performance: performance.text.trim(), record, date } satisfies PlaceAnswer);
  };

  return (
    <>
      <DialogTitle>{`第 ${place} 名`}</DialogTitle>
      <DialogContent sx={{ width: 340, maxWidth: "100%", boxSizing: "border-box", display: "flex", flexDirection: "column", gap: 1.5, pt: "8px !important" }}>
        <FormControl fullWidth size="small">
          <InputLabel id={labelId}>选择运动员</InputLabel>
          <Select
            labelId={labelId}
            label="选择运动员"
            value={chosen === null ? "" : String(chosen)}
            onChange={(event) => {
              // The select works with strings, and "" stands for no athlete. It has to be caught
              // before the conversion, since Number("") is 0 and would choose the first row.
              const value = event.target.value;
              setChosen(value === "" ? null : Number(value));
            }}
            renderValue={(value) => (value === "" ? "" : choiceText(rows[Number(value)]!))}
            sx={{ "& .MuiSelect-select": { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } }}
          >
            {choices.map((index) => (
              <MenuItem key={index} value={String(index)} sx={{ maxWidth: "calc(100vw - 32px)" }}>
                <Typography noWrap>{choiceText(rows[index]!)}</Typography>
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <TextField
          label="成绩（时间 / 距离）"
          value={performance.text}
          slotProps={{ htmlInput: { readOnly: true, inputMode: "none" } }}
          sx={{ "& input": { fontSize: 26, textAlign: "center", caretColor: "transparent" } }}
        />
        <ScoreKeypad controller={performance} timed />
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 1, flexWrap: "wrap" }}>
          <FormControlLabel control={<Checkbox checked={record} onChange={(event) => setRecord(event.target.checked)} />} label="破纪录" />
          <Button variant="outlined" size="small" aria-label={`成绩日期 ${dateText(date)}`} onClick={() => void pick()}>
            {dateText(date)}
          </Button>
        </Box>
        {refused && <Typography sx={{ color: "error.main", fontSize: 14 }}>请选择运动员并填写有效成绩</Typography>}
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
