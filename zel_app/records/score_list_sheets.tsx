// The score list's sheets: the filter, the choice of fields, and one record with all its fields.

import { useState, type ReactNode } from "react";
import { Box, Button, Checkbox, FormControlLabel, InputAdornment, TextField, Typography } from "@mui/material";
import SearchIcon from "@mui/icons-material/Search";
import { showModalBottomSheet, useNavigator } from "../../platform/toolkit/navigator.tsx";
import type { JsonMap } from "../api/api.ts";
import { scoreNeutralColor } from "../scoring/score_style.ts";
import { ChoiceSelect } from "./choice_select.tsx";
import { classChoices, DEFAULT_FIELDS, DISPLAY_FIELDS, fieldValue, SCORE_KINDS, type ScoreListPageState } from "./score_list_state.ts";

/**
 * The const assertion keeps literal types such as "column"; widened to string, flexDirection would
 * no longer fit sx. Sheets that need other values spread this first and override afterwards.
 */
const SHEET = { px: 2.5, pb: 3, overflowY: "auto", display: "flex", flexDirection: "column", gap: 2 } as const;

/**
 * What the filter sheet starts from and what it hands back. An empty classNum means no restriction
 * to a class; load then sends no class_num at all.
 */
interface Filter {
  kind: string;
  keyword: string;
  classNum: string;
}

/**
 * Edits a copy of its own, so nothing reaches the list until 确定 pops that copy as the sheet's
 * result. Putting the sheet away otherwise drops the edits.
 */
function FilterSheet({ start, classes }: { start: Filter; classes: [string, string][] }): ReactNode {
  const navigator = useNavigator();
  const [copy, setCopy] = useState(start);
  return (
    <Box sx={SHEET}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
        筛选测试成绩
      </Typography>
      <ChoiceSelect label="成绩类型" value={copy.kind} choices={SCORE_KINDS} onChange={(kind) => setCopy({ ...copy, kind })} />
      <TextField
        label="姓名 / 学号"
        value={copy.keyword}
        onChange={(event) => setCopy({ ...copy, keyword: event.target.value })}
        slotProps={{
          htmlInput: { enterKeyHint: "done" },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      <ChoiceSelect label="班级" value={copy.classNum} choices={[["", "全部授权班级"], ...classes]} onChange={(classNum) => setCopy({ ...copy, classNum })} />
      <Button variant="contained" onClick={() => navigator.pop(copy)}>
        确定
      </Button>
    </Box>
  );
}

export async function filterScores(state: ScoreListPageState): Promise<void> {
  const start = { kind: state.kind, keyword: state.keyword, classNum: state.classNum };
  // Passing the current class keeps it selectable when the account's data does not list it: "701"
  // would then be offered with "701" as its label too.
  const classes = classChoices(state.props.api.bootstrap, state.classNum);
  const chosen = await showModalBottomSheet<Filter>(state.navigator, () => <FilterSheet start={start} classes={classes} />, {
    showDragHandle: true,
    isScrollControlled: true,
    paperSx: { maxHeight: "75%" },
  });
  // Undefined means the sheet was put away without a choice. A confirmed filter, even an unchanged
  // one, trims the keyword, goes back to page 1 and makes a new request.
  if (chosen !== undefined) state.applyFilter(chosen.kind, chosen.keyword, chosen.classNum);
}

function FieldsSheet({ start }: { start: ReadonlySet<string> }): ReactNode {
  const navigator = useNavigator();
  const [copy, setCopy] = useState<ReadonlySet<string>>(start);
  const tick = (key: string, on: boolean) => {
    // React skips the render when a state setter gets the same object, so the set is copied for
    // each tick instead of being changed in place.
    const next = new Set(copy);
    if (on) next.add(key);
    else next.delete(key);
    setCopy(next);
  };
  // The name is drawn ticked and locked whatever the set holds. The set need not contain it,
  // because applyFields adds student_name itself.
  return (
    <Box sx={{ ...SHEET, overflowY: "hidden", gap: 1, flex: 1, minHeight: 0 }}>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: 20, fontWeight: 700 }}>
          显示字段
        </Typography>
        <Button onClick={() => setCopy(new Set(DEFAULT_FIELDS))}>恢复默认</Button>
      </Box>
      <Typography sx={{ color: scoreNeutralColor, fontSize: 14 }}>仅保存在本机，卡片与表格共用。姓名固定显示。</Typography>
      {/* The ticks scroll; the button stays in view. */}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}>
        {DISPLAY_FIELDS.map(({ key, label }) => (
          <FormControlLabel
            key={key}
            label={label}
            sx={{ flexShrink: 0 }}
            control={<Checkbox checked={key === "student_name" || copy.has(key)} disabled={key === "student_name"} onChange={(event) => tick(key, event.target.checked)} />}
          />
        ))}
      </Box>
      <Button variant="contained" sx={{ flexShrink: 0 }} onClick={() => navigator.pop(copy)}>
        保存显示设置
      </Button>
    </Box>
  );
}

export async function configureFields(state: ScoreListPageState): Promise<void> {
  const chosen = await showModalBottomSheet<ReadonlySet<string>>(state.navigator, () => <FieldsSheet start={new Set(state.chosen)} />, {
    showDragHandle: true,
    isScrollControlled: true,
    paperSx: { height: "65%" },
  });
  // applyFields changes the display first and then waits for the write. A failed write is reported
  // in a snack bar, and the new fields still hold for as long as the list is open.
  if (chosen !== undefined) await state.applyFields(chosen);
}

/**
 * Goes through DISPLAY_FIELDS and not the user's choice, so fields hidden from the cards and the
 * table can still be read here.
 */
function RecordSheet({ record, kind }: { record: JsonMap; kind: string }): ReactNode {
  return (
    <Box sx={{ ...SHEET, gap: 1.5 }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
        成绩详情
      </Typography>
      {DISPLAY_FIELDS.map(({ key, label }) => (
        <Box key={key} sx={{ display: "flex", gap: 1 }}>
          <Typography sx={{ width: 76, flexShrink: 0, color: scoreNeutralColor }}>{label}</Typography>
          <Typography sx={{ flex: 1, minWidth: 0, userSelect: "text", wordBreak: "break-word" }}>{fieldValue(record, key, kind)}</Typography>
        </Box>
      ))}
    </Box>
  );
}

export function showRecord(state: ScoreListPageState, record: JsonMap): void {
  // Read once at opening, because the builder may run again after state.kind has changed.
  // fieldValue needs the kind the record was listed under: a 分.秒 result is treated differently for
  // "custom".
  const kind = state.kind;
  void showModalBottomSheet(state.navigator, () => <RecordSheet record={record} kind={kind} />, {
    showDragHandle: true,
    isScrollControlled: true,
    paperSx: { maxHeight: "75%" },
  });
}
