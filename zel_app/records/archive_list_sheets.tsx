// The score archive's search dialog and filter sheet: a keyword, a class and a school year.

import { useState, type ReactNode } from "react";
import { Box, Button, DialogActions, DialogContent, DialogTitle, InputAdornment, TextField, Typography } from "@mui/material";
import SearchIcon from "@mui/icons-material/Search";
import { textOf } from "../../platform/text_form.ts";
import { showDialog, showModalBottomSheet, useNavigator, type NavigatorState } from "../../platform/toolkit/navigator.tsx";
import { isJsonMap, type ZelApi } from "../api/api.ts";
import { present, yearNow } from "./archive_rows.ts";
import { ChoiceSelect, type Choices } from "./choice_select.tsx";

function SearchDialog({ fitnessTest, keyword }: { fitnessTest: boolean; keyword: string }): ReactNode {
  const navigator = useNavigator();
  const [text, setText] = useState(keyword);
  return (
    <>
      <DialogTitle>{`搜索${fitnessTest ? "体质健康" : "常规测试"}档案`}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label="姓名 / 学号 / 班级"
          placeholder="输入部分文字即可查找"
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== "Enter") return;
            // No keypress after it: the search button, focused again once the dialog is gone, would take it.
            event.preventDefault();
            navigator.pop(text.trim());
          }}
          sx={{ mt: 1 }}
          slotProps={{
            htmlInput: { enterKeyHint: "search" },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()}>取消</Button>
        <Button onClick={() => navigator.pop("")}>清除搜索</Button>
        <Button variant="contained" onClick={() => navigator.pop(text.trim())}>
          搜索
        </Button>
      </DialogActions>
    </>
  );
}

/** The search dialog, starting from `keyword`; the keyword chosen ("" to clear it), or undefined when none was. */
export function chooseArchiveKeyword(navigator: NavigatorState, fitnessTest: boolean, keyword: string): Promise<string | undefined> {
  return showDialog<string>(navigator, () => <SearchDialog fitnessTest={fitnessTest} keyword={keyword} />, {
    dialogProps: { fullWidth: true, maxWidth: "xs" },
  });
}

function bootstrapClasses(api: ZelApi): [string, string][] {
  const classes = api.bootstrap?.classes;
  if (!Array.isArray(classes)) return [];
  return classes.filter(isJsonMap).map((c) => [textOf(present(c.number) ? c.number : c.class_num), textOf(present(c.name) ? c.name : c.class_name)]);
}

export interface ArchiveFilter {
  keyword: string;
  classNum: string;
  year: string;
}

function FilterSheet({ start, classes, years }: { start: ArchiveFilter; classes: Choices; years: Choices }): ReactNode {
  const navigator = useNavigator();
  const [copy, setCopy] = useState(start);
  return (
    // The phone's browser shrinks the page above its keyboard: the sheet, at the bottom, rises with it.
    <Box sx={{ px: 2.5, pb: "16px", overflowY: "auto", display: "flex", flexDirection: "column", gap: 2 }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
        筛选成绩档案
      </Typography>
      <TextField
        label="姓名 / 学号 / 班级"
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
      <ChoiceSelect label="班级" value={copy.classNum} choices={[["", "全部班级"], ...classes]} onChange={(classNum) => setCopy({ ...copy, classNum })} />
      <ChoiceSelect label="学年" value={copy.year} choices={years} onChange={(year) => setCopy({ ...copy, year })} />
      <Button variant="contained" onClick={() => navigator.pop(copy)}>
        确定
      </Button>
    </Box>
  );
}

/**
 * The filter sheet, starting from `start`, with the classes of the account and the school years
 * seen so far; the filter chosen, or undefined when none was.
 */
export function chooseArchiveFilter(navigator: NavigatorState, api: ZelApi, start: ArchiveFilter, yearOptions: Iterable<string>): Promise<ArchiveFilter | undefined> {
  const classes = bootstrapClasses(api);
  const years: [string, string][] = [["", `今年（${yearNow()}）`], ...[...yearOptions].sort().reverse().map((year): [string, string] => [year, year])];
  return showModalBottomSheet<ArchiveFilter>(navigator, () => <FilterSheet start={start} classes={classes} years={years} />, {
    showDragHandle: true,
    isScrollControlled: true,
  });
}
