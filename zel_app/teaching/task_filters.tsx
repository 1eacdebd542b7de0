// The task list's filter panel: five choice buttons, each opening a dialog over its table, the
// retry of the filter choices, and 重置筛选 beside 完成.

import { useState, type ReactNode } from "react";
import { Box, Button, DialogContent, DialogTitle, List, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import CheckIcon from "@mui/icons-material/Check";
import { showDialog, useNavigator } from "../../platform/toolkit/navigator.tsx";
import { OUTLINE } from "../ui/fitness_design.tsx";
import { SearchField, type ChoiceOptions } from "../form_kit/native_draft.tsx";
import { GENDERS, PROGRESSES, STATUSES, type FilterKey, type FitTaskPageState } from "./task_list_state.ts";

/**
 * Shows the table's rows and closes with the value of the row tapped, which showDialog hands back
 * to ChoiceButton. Nothing is stored here, so leaving the dialog without a tap changes no filter.
 */
function FilterDialog({ label, table, current, searchable }: { label: string; table: ChoiceOptions; current: string; searchable: boolean }): ReactNode {
  const navigator = useNavigator();
  const [search, setSearch] = useState("");
  // Matches the visible text, not the key, and takes the search as typed, spaces and letter case
  // included. The leading "全部…" row is filtered like the rest, so a search for a class name hides
  // it until the field is cleared.
  const shown = search === "" ? table : table.filter(([, text]) => text.includes(search));
  return (
    <>
      <DialogTitle>{label}</DialogTitle>
      <DialogContent sx={{ width: 320, height: 320, maxWidth: "100%", boxSizing: "border-box", display: "flex", flexDirection: "column", px: 2, pb: 1 }}>
        {searchable && (
          <SearchField value={search} onChange={setSearch} placeholder={`搜索${label}`} />
        )}
        <List dense sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          {shown.map(([value, text], index) => (
            <ListItemButton key={`${index}-${value}`} onClick={() => navigator.pop(value)} selected={value === current}>
              <ListItemText primary={text} />
              {value === current && (
                <ListItemIcon sx={{ minWidth: 0 }}>
                  <CheckIcon color="primary" fontSize="small" aria-label="已选" />
                </ListItemIcon>
              )}
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
    </>
  );
}

function ChoiceButton({ state, label, filter, table, searchable }: { state: FitTaskPageState; label: string; filter: FilterKey; table: ChoiceOptions; searchable: boolean }): ReactNode {
  const value = state[filter];
  // Without a choice the button shows its label. With gender "2" it shows 女, looked up in the
  // table. A value the table lacks, for instance an item after the choices changed, is shown as it
  // is, so an active filter is never displayed as unset.
  const text = value === "" ? label : (table.find(([key]) => key === value)?.[1] ?? value);
  const open = async () => {
    const chosen = await showDialog<string>(state.navigator, () => <FilterDialog label={label} table={table} current={value} searchable={searchable} />);
    // The empty text is a real answer here, the "全部…" row that lifts the filter, so the test is
    // against undefined and not for a truthy value. The page may have gone while the dialog was
    // open, hence the check of mounted before the state is touched.
    if (chosen !== undefined && state.mounted) state.choose(filter, chosen);
  };
  return (
    <Button
      variant="outlined"
      color={value === "" ? "inherit" : "primary"}
      endIcon={<ArrowDropDownIcon />}
      onClick={() => void open()}
      sx={{ justifyContent: "space-between", minWidth: 0, borderColor: OUTLINE, bgcolor: "#FFFFFF", "& .MuiButton-endIcon": { ml: 0.5 } }}
    >
      <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
        {text}
      </Box>
    </Button>
  );
}

/**
 * The gender, status and progress tables are constants and work without the server. The class and
 * item tables hold only their "全部…" row until loadOptions succeeds, and a failure adds the retry
 * button below the choices. Choices and 重置筛选 only change the state while the panel is open; 完成
 * closes it and loads the list from page 1.
 */
export function FilterPanel({ state }: { state: FitTaskPageState }): ReactNode {
  return (
    <Box sx={{ bgcolor: "#FFFFFF", border: `1px solid ${OUTLINE}`, borderRadius: 3, p: 1.5, display: "flex", flexDirection: "column", gap: 1 }}>
      <Box sx={{ display: "grid", gridTemplateColumns: "repeat(2, minmax(0, 1fr))", gap: 1 }}>
        <ChoiceButton state={state} label="班级" filter="classKeyword" table={state.classTable} searchable />
        <ChoiceButton state={state} label="测试项目" filter="item" table={state.itemTable} searchable />
        <ChoiceButton state={state} label="性别" filter="gender" table={GENDERS} searchable={false} />
        <ChoiceButton state={state} label="状态" filter="status" table={STATUSES} searchable={false} />
        <ChoiceButton state={state} label="完成情况" filter="progress" table={PROGRESSES} searchable={false} />
      </Box>
      {state.optionsError !== null && (
        <Button color="error" onClick={() => void state.loadOptions()} sx={{ justifyContent: "flex-start", textAlign: "left" }}>
          {`${state.optionsError} · 重试`}
        </Button>
      )}
      <Box sx={{ display: "flex", gap: 1 }}>
        <Button variant="outlined" onClick={() => state.resetFilters()} sx={{ flex: 1 }}>
          重置筛选
        </Button>
        <Button variant="contained" onClick={() => state.done()} sx={{ flex: 1 }}>
          完成
        </Button>
      </Box>
    </Box>
  );
}
