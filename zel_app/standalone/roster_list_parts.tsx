// The pieces the offline main screen's roster lists share: the count and status lines, the
// filter summary and its 展开, the search field, the pager and the empty-roster text.

import type { ReactNode } from "react";
import { Box, Button, LinearProgress, TextField, Typography } from "@mui/material";
import SearchIcon from "@mui/icons-material/Search";
import { filterSummary, PAGE_SIZE, pageCount, type RosterSelection } from "./roster/standalone_roster.ts";
import type { StandaloneStore } from "./store/standalone_store.ts";
import { snackBarFloor } from "../../platform/toolkit/snack_bar.tsx";

export const GREY = "#607D8B";

/** What the list pieces show and change of the offline main screen. */
export interface ListScreen extends RosterSelection {
  readonly store: StandaloneStore;
  readonly mounted: boolean;
  readonly inline: { close(): Promise<boolean> };
  readonly toolsVisible: boolean;
  readonly busy: boolean;
  readonly backingUp: boolean;
  readonly loading: boolean;
  readonly errorText: string;
  searchText: string;
  pageIndex: number;
  setState(fn?: () => void): void;
  showTools(): void;
  touchTools(): void;
  filterDialog(): Promise<void>;
}

function listLength(list: unknown): number {
  return Array.isArray(list) ? list.length : 0;
}

/** The count line (with the tools), the modified-standards line, the progress bar and the error. */
export function ListHead({ state }: { state: ListScreen }): ReactNode {
  const store = state.store;
  return (
    <>
      {state.toolsVisible && (
        // The document's own lists: the store's getters would copy every record to count them.
        <Typography sx={{ fontSize: 12, color: GREY }}>{`${store.year} · 学生 ${listLength(store.document.students)} 人 · 成绩 ${listLength(store.document.attempts)} 条`}</Typography>
      )}
      {store.modified && <Typography sx={{ fontSize: 12, color: "#EF6C00" }}>正在使用修改过的评分标准</Typography>}
      {(state.busy || state.backingUp || state.loading) && <LinearProgress />}
      {state.errorText !== "" && <Typography sx={{ color: "error.main" }}>{state.errorText}</Typography>}
    </>
  );
}

/** The filter summary with its 筛选 button. */
export function FilterLine({ state }: { state: ListScreen }): ReactNode {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>{filterSummary(state)}</Typography>
      <Button size="small" variant="outlined" disabled={state.busy} onClick={() => void state.filterDialog()}>
        筛选
      </Button>
    </Box>
  );
}

/** "展开" at the left of a list whose tools are hidden. */
export function ShowToolsButton({ state }: { state: ListScreen }): ReactNode {
  return (
    <Box>
      <Button size="small" onClick={() => state.showTools()}>
        展开
      </Button>
    </Box>
  );
}

export function SelectionHint(): ReactNode {
  return <Typography sx={{ color: GREY, textAlign: "center", py: 2 }}>请选择班级和项目后查看数据</Typography>;
}

/** The roster search; it starts empty again whenever the workspace, class, item or group changes. */
export function SearchField({ state, fullWidth = false }: { state: ListScreen; fullWidth?: boolean }): ReactNode {
  return (
    <TextField
      key={`${state.workspace}:${state.classFilter}:${state.testProject}:${state.groupIndex}`}
      size="small"
      fullWidth={fullWidth}
      placeholder="姓名 / 学籍号 / 班级"
      defaultValue={state.searchText}
      onChange={(event) => {
        const text = event.target.value.trim();
        state.setState(() => {
          state.searchText = text;
          state.pageIndex = 0;
        });
        state.touchTools();
      }}
      slotProps={{ input: { startAdornment: <SearchIcon sx={{ color: GREY, mr: 1 }} /> }, htmlInput: { "aria-label": "搜索学生" } }}
    />
  );
}

/** 上一页, the page position and 下一页 over a roster of `size` pupils; a turn first closes inline entry. */
export function Pager({ state, size }: { state: ListScreen; size: number }): ReactNode {
  const pages = pageCount(size);
  const turn = async (delta: number) => {
    if (!(await state.inline.close()) || !state.mounted) return;
    state.setState(() => (state.pageIndex += delta));
  };
  return (
    <Box {...snackBarFloor} sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 2 }}>
      <Button disabled={state.pageIndex < 1} onClick={() => void turn(-1)}>
        上一页
      </Button>
      <Typography>{`${state.pageIndex + 1} / ${pages}`}</Typography>
      <Button disabled={(state.pageIndex + 1) * PAGE_SIZE >= size} onClick={() => void turn(1)}>
        下一页
      </Button>
    </Box>
  );
}

/** An empty list: nothing matches the search (which may be hidden with the tools), or no pupils at all. */
export function EmptyRoster({ state }: { state: ListScreen }): ReactNode {
  const search = state.searchText;
  const matching = search !== "" && listLength(state.store.document.students) > 0;
  return <Typography sx={{ color: GREY, textAlign: "center", py: 2, overflowWrap: "anywhere" }}>{matching ? `没有与搜索“${search}”匹配的学生` : "暂无名单，请先导入或新增学生"}</Typography>;
}
