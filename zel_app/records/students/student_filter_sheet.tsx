// The roster's "筛选学生" sheet: grade, class, gender and ethnicity from the filter metadata, and
// a class keyword, worked on a copy that 完成 hands back.

import { useId, useState, type ReactNode } from "react";
import { Box, Button, FormControl, InputLabel, MenuItem, Select, TextField, Typography } from "@mui/material";
import { textOf } from "../../../platform/text_form.ts";
import { showModalBottomSheet, useNavigator } from "../../../platform/toolkit/navigator.tsx";
import { isJsonMap, type JsonMap } from "../../api/api.ts";
import type { Choices } from "../choice_select.tsx";
import { ethnicityName, GENDER_CHOICES, gradeName } from "./student_record.ts";
import type { StudentRosterState } from "./student_roster_state.tsx";

/**
 * Has to stay first in every option list, because shownAt falls back to position 0.
 */
const ALL: readonly [string, string] = ["", "全部"];

/** One option per value of `key` among the records of `list`, the first one's label kept. */
function metaChoices(meta: JsonMap, list: string, key: string, label: (record: JsonMap, value: string) => string): Choices {
  // A list that is missing or is no array leaves 全部 as the sole option; entries that are no maps
  // are skipped.
  const records = Array.isArray(meta[list]) ? meta[list].filter(isJsonMap) : [];
  const options = new Map<string, string>();
  for (const record of records) {
    const value = textOf(record[key]);
    // An empty value would be a second 全部.
    if (value !== "" && !options.has(value)) options.set(value, label(record, value));
  }
  // A Map keeps the order of insertion, so options follow the metadata: class numbers 703, 703,
  // "", 701 give 全部, 703, 701.
  return [ALL, ...options];
}

interface SheetChoice {
  key: string;
  label: string;
  options: Choices;
}

/**
 * Each key does double duty: it names the field read from the metadata records and the filter that
 * FilterSheet writes. Gender comes from the fixed list, so it is offered in full even when the
 * metadata is empty.
 */
export function sheetChoices(meta: JsonMap): SheetChoice[] {
  return [
    { key: "grade_num", label: "年级", options: metaChoices(meta, "grades", "grade_num", (_record, value) => gradeName(value)) },
    { key: "class_num", label: "班级", options: metaChoices(meta, "classes", "class_num", (record) => textOf(record.class_name)) },
    { key: "gender", label: "性别", options: [ALL, ...GENDER_CHOICES] },
    { key: "ethnicity", label: "民族", options: metaChoices(meta, "ethnicities", "ethnicity", (_record, value) => ethnicityName(value)) },
  ];
}

/** The option shown for `value`: its own when offered, else 全部. */
function shownAt(options: Choices, value: string | undefined): number {
  // findIndex answers -1 for an undefined or unknown value, and max turns that into 0. With 全部,
  // 701, 703 the value 703 gives 2 and 805 gives 0.
  return Math.max(0, options.findIndex(([key]) => key === value));
}

/**
 * The Select works with positions as text instead of the option keys, since MUI treats an empty
 * string as nothing selected and 全部 has exactly that key. The chosen position is turned back into
 * its key before onChange is called.
 */
function FilterChoice({ choice, value, onChange }: { choice: SheetChoice; value: string | undefined; onChange: (value: string) => void }): ReactNode {
  const id = useId();
  return (
    <FormControl fullWidth>
      <InputLabel id={id}>{choice.label}</InputLabel>
      <Select
        labelId={id}
        label={choice.label}
        value={String(shownAt(choice.options, value))}
        MenuProps={{ slotProps: { paper: { sx: { maxHeight: 240 } } } }}
        onChange={(event) => onChange(choice.options[Number(event.target.value)]?.[0] ?? "")}
      >
        {choice.options.map(([key, text], index) => (
          <MenuItem key={`${index}-${key}`} value={String(index)}>
            {text}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

/**
 * Works on its own copy of the filters. Nothing reaches the roster until 完成 pops the finished map;
 * closing the sheet in another way drops the changes.
 */
function FilterSheet({ start, choices }: { start: Map<string, string>; choices: SheetChoice[] }): ReactNode {
  const navigator = useNavigator();
  const [copy, setCopy] = useState(start);
  // React compares state by identity, so a changed Map must be a new one; this also leaves the
  // start map untouched.
  const change = (key: string, value: string) => setCopy((old) => new Map(old).set(key, value));
  // The keyword has no field in this sheet, so it survives the reset. The sheet stays open, and
  // the cleared choices count only after 完成.
  const reset = () => setCopy((old) => new Map([...old].filter(([key]) => key === "keyword")));
  // Every field of the sheet is handed back as it shows: a choice at 全部 is sent empty.
  const done = () => {
    // Starting from the copy carries along filters the sheet does not show, such as keyword. A
    // class_num of 703 that is no longer offered shows as 全部 and is therefore overwritten with "",
    // so the list is never narrowed by a value the user cannot see.
    const filters = new Map(copy);
    for (const choice of choices) filters.set(choice.key, choice.options[shownAt(choice.options, copy.get(choice.key))]![0]);
    filters.set("class_kw", copy.get("class_kw") ?? "");
    navigator.pop(filters);
  };
  return (
    <Box sx={{ px: 2.5, pb: "calc(env(safe-area-inset-bottom, 0px) + 16px)", overflowY: "auto", display: "flex", flexDirection: "column", gap: 2, "& > *": { flexShrink: 0 } }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
        筛选学生
      </Typography>
      {choices.map((choice) => (
        <FilterChoice key={choice.key} choice={choice} value={copy.get(choice.key)} onChange={(value) => change(choice.key, value)} />
      ))}
      <TextField label="班级关键词" value={copy.get("class_kw") ?? ""} onChange={(event) => change("class_kw", event.target.value)} slotProps={{ htmlInput: { enterKeyHint: "done" } }} />
      <Box sx={{ display: "flex", gap: 1.5 }}>
        <Button variant="outlined" sx={{ flex: 1 }} onClick={reset}>
          重置
        </Button>
        <Button variant="contained" sx={{ flex: 1 }} onClick={done}>
          完成
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Ends in one of three ways: 完成 applies the new filters, closing the sheet with a search pending
 * refreshes the list, and closing it otherwise changes nothing.
 */
export async function showFilters(state: StudentRosterState): Promise<void> {
  const waiting = state.cancelSearch();
  // Takes the focus from the field being typed in before the sheet opens.
  (document.activeElement as HTMLElement | null)?.blur?.();
  // A copy, so that work in the sheet cannot alter the roster's live filters.
  const start = new Map(state.filters);
  const choices = sheetChoices(state.meta);
  const chosen = await showModalBottomSheet<Map<string, string>>(state.navigator, () => <FilterSheet start={start} choices={choices} />, {
    showDragHandle: true,
    isScrollControlled: true,
    paperSx: { maxHeight: "65%", display: "flex", flexDirection: "column" },
  });
  // The roster may have gone while the sheet was open.
  if (!state.mounted) return;
  if (chosen !== undefined) state.applyFilters(chosen);
  // The search typed just before the sheet opened is still owed to the list.
  else if (waiting) state.refresh();
}
