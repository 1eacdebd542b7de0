// "学生管理": the online student roster, page by page, searched and filtered; the way to the
// editor, the spreadsheet import, the change requests and a pupil's archive. Administrators also
// tick students over several pages to delete them or set their grade, export the roster and
// download the import template; anyone else's changes go to the administrators as requests.

import { useState, type ReactNode } from "react";
import { AppBar, Box, Button, IconButton, Menu, MenuItem, Select, TextField, Toolbar, Tooltip, Typography } from "@mui/material";
import AddIcon from "@mui/icons-material/Add";
import AssignmentIcon from "@mui/icons-material/Assignment";
import FactCheckIcon from "@mui/icons-material/FactCheck";
import FileDownloadIcon from "@mui/icons-material/FileDownload";
import FilterListIcon from "@mui/icons-material/FilterList";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import { textOf } from "../../../platform/text_form.ts";
import { useViewState } from "../../../platform/toolkit/view_state.ts";
import type { JsonMap, ZelApi } from "../../api/api.ts";
import { INK, MUTED, PAGE, rem } from "../../ui/fitness_design.tsx";
import { AppBarAction, BackButton } from "../../ui/page_frame.tsx";
import { RequestView } from "../../ui/request_view.tsx";
import { PagerBar } from "../../ui/pager_bar.tsx";
import { showFilters } from "./student_filter_sheet.tsx";
import { StudentRow } from "./student_rows.tsx";
import { PAGE_SIZES, pageCount, rosterRows, rosterTotal, studentId, StudentRosterState } from "./student_roster_state.tsx";

export { maskIdentity, maskStudentId, schoolAdmin } from "./student_record.ts";

/**
 * Merges an entry into the RouteArguments interface of app_routes. The key has to stay the same
 * text as StudentsPage.routeName at the end of the file.
 */
declare module "../../ui/app_routes.tsx" {
  interface RouteArguments {
    StudentsPage: { api: ZelApi };
  }
}

/**
 * Each pair is the value handed to state.menu and the label on the entry. The value is also the
 * React key, so two entries must not share one.
 */
const MENU: ReadonlyArray<readonly [string, string]> = [
  ["export", "导出学生名单"],
  ["template", "下载模板"],
  ["import", "导入Excel"],
  ["update", "更新学生信息"],
];

/**
 * Returns one of two button sets by state.admin. The useState call stands above the early return
 * because React needs the same hooks in the same order on each render, although the anchor serves
 * the administrator's menu alone.
 */
function Actions({ state }: { state: StudentRosterState }): ReactNode {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const add = <AppBarAction title="新增学生" icon={<AddIcon />} onClick={() => void state.edit({})} />;
  if (!state.admin) {
    return (
      <>
        <AppBarAction title="我的申请" icon={<AssignmentIcon />} onClick={() => state.openChanges()} />
        {add}
        <AppBarAction title="导出" icon={<FileDownloadIcon />} onClick={() => state.exportRoster()} />
      </>
    );
  }
  // The anchor element doubles as the open flag: null means closed, and the clicked button both
  // opens the menu and tells it where to hang.
  return (
    <>
      <AppBarAction title="学生信息审核" icon={<FactCheckIcon />} onClick={() => state.openChanges()} />
      {add}
      <Tooltip title="更多操作">
        <IconButton color="inherit" aria-label="更多操作" edge="end" onClick={(event) => setAnchor(event.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {MENU.map(([value, label]) => (
          <MenuItem
            key={value}
            onClick={() => {
              // Closes the menu first, so it does not stay open over a page or dialog that the
              // entry brings up.
              setAnchor(null);
              state.menu(value);
            }}
          >
            {label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * Counts and acts on state.selection, which spans pages: two ticks on page 1 and one on page 2
 * read 已选择 3 人 on either page. StudentsPage mounts it with at least one tick, so it has no wording
 * for none.
 */
function SelectionBar({ state }: { state: StudentRosterState }): ReactNode {
  return (
    <Box sx={{ flexShrink: 0, display: "flex", alignItems: "center", flexWrap: "wrap", gap: 0.5, mx: 2, mb: 1, px: 1.5, py: 0.5, borderRadius: 2, bgcolor: "#E9F7F5" }}>
      <Typography sx={{ flex: 1, minWidth: "6em", fontSize: rem(14), color: INK }}>{`已选择 ${state.selection.size} 人`}</Typography>
      <Button size="small" onClick={() => void state.batchGrade()}>
        设置年级
      </Button>
      <Button size="small" color="error" onClick={() => void state.batchDelete()}>
        批量删除
      </Button>
      <Button size="small" onClick={() => state.cancelSelection()}>
        取消选择
      </Button>
    </Box>
  );
}

/** Row keys by id; an id seen twice on a page keeps its rows apart by place. */
function rowKeys(rows: JsonMap[]): string[] {
  // React needs keys that differ among siblings. For ids 5, 5, 6 the result is student-5,
  // student-5#1, student-6: the first row keeps the plain key, and a repeat takes its index on the
  // page.
  const seen = new Set<string>();
  return rows.map((row, index) => {
    const key = `student-${textOf(row.id)}`;
    if (seen.has(key)) return `${key}#${index}`;
    seen.add(key);
    return key;
  });
}

function Roster({ state, envelope }: { state: StudentRosterState; envelope: JsonMap }): ReactNode {
  const rows = rosterRows(envelope);
  // The number of matching students over all pages, not the rows here. It feeds the heading, the
  // page count and the forward button: with 15 students at 10 a page, page 1 may go forward as 10
  // < 15, page 2 may not as 20 is above 15. An exact fit of 20 also stops at page 2, so no empty
  // page is offered.
  const total = rosterTotal(envelope);
  const keys = rowKeys(rows);
  const admin = state.admin;
  // Tick boxes need both the role and the mode, so a mode left on shows nothing to anyone but an
  // administrator.
  const selecting = admin && state.selecting;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <Box sx={{ flexShrink: 0, display: "flex", alignItems: "center", gap: 1, px: 2, pb: 1 }}>
        <Typography component="h2" noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700, color: INK }}>{`学生名单 · ${total} 人`}</Typography>
        {admin && (
          <Button size="small" sx={{ flexShrink: 0 }} onClick={() => state.toggleSelecting()}>
            {state.selecting ? "完成选择" : "批量选择"}
          </Button>
        )}
        <Select
          size="small"
          variant="standard"
          value={String(state.pageSize)}
          onChange={(event) => state.setPageSize(Number(event.target.value))}
          inputProps={{ "aria-label": "每页人数" }}
          sx={{ flexShrink: 0, fontSize: rem(14) }}
        >
          {PAGE_SIZES.map((size) => (
            <MenuItem key={size} value={String(size)}>{`${size} 人/页`}</MenuItem>
          ))}
        </Select>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column", gap: 1, px: 2, pb: 2 }}>
        {rows.length === 0 ? (
          <Typography sx={{ py: 6, textAlign: "center", color: MUTED }}>没有符合筛选条件的学生</Typography>
        ) : (
          rows.map((row, index) => {
            // The selection holds ids as studentId gives them, so a row id sent as the text 7009
            // must go through it to match the ticked number 7009. A null result, as for 7.5 or 7a,
            // marks a row that cannot be ticked.
            const id = studentId(row.id);
            return <StudentRow key={keys[index]} state={state} row={row} selecting={selecting} ticked={selecting && id !== null && state.selection.has(id)} />;
          })
        )}
      </Box>
      <PagerBar
        position={`${state.page} / ${pageCount(total, state.pageSize)}`}
        canBack={state.page > 1}
        canForward={state.page * state.pageSize < total}
        onBack={() => state.goToPage(state.page - 1)}
        onForward={() => state.goToPage(state.page + 1)}
      />
    </Box>
  );
}

/**
 * Gives the bars and the search line their own height and leaves the rest to the roster, whose
 * list scrolls by itself thanks to minHeight 0. The selection bar sits outside RequestView, so it
 * does not depend on an answered request.
 */
export function StudentsPage(props: { api: ZelApi }): ReactNode {
  // One StudentRosterState serves the whole page. Actions, SelectionBar, Roster and the filter
  // sheet receive it and call its methods instead of keeping roster data of their own.
  const state = useViewState(() => new StudentRosterState(), props);
  const admin = state.admin;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: PAGE }}>
      <AppBar>
        <Toolbar sx={{ gap: 0.5 }}>
          <BackButton />
          <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            学生管理
          </Typography>
          <Actions state={state} />
        </Toolbar>
      </AppBar>
      {!admin && state.hintVisible && (
        <Typography sx={{ flexShrink: 0, px: 2, pb: 0.5, color: MUTED, fontSize: rem(12) }}>仅显示本人任教班级，新增、修改和删除须经管理员审核后生效。</Typography>
      )}
      <Box sx={{ flexShrink: 0, display: "flex", alignItems: "center", gap: 1, px: 2, pb: 1 }}>
        <TextField
          size="small"
          placeholder="搜索姓名、学籍号或班级"
          value={state.keyword}
          onChange={(event) => state.search(event.target.value)}
          sx={{ flex: 1, minWidth: 0, bgcolor: "#FFFFFF" }}
          slotProps={{ htmlInput: { "aria-label": "搜索姓名、学籍号或班级", enterKeyHint: "search" } }}
        />
        <Button variant="outlined" startIcon={<FilterListIcon />} sx={{ flexShrink: 0 }} onClick={() => void showFilters(state)}>
          筛选
        </Button>
      </Box>
      {admin && state.selection.size > 0 && <SelectionBar state={state} />}
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <RequestView future={state.future} api={props.api} retry={() => state.refresh()} builder={(envelope) => <Roster state={state} envelope={envelope} />} />
      </Box>
    </Box>
  );
}
StudentsPage.routeName = "StudentsPage";
