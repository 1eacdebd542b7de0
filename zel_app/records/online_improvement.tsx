// The improvement list: the pupils of the teacher's classes whose points in one project, or
// overall, lie in a level band, searched, sorted and paged on the phone; a held row opens the
// pupil's history in the project, "再次测试" sends every listed pupil back into score entry.

import { useState, type ReactNode } from "react";
import { AppBar, Box, Button, IconButton, InputAdornment, Menu, MenuItem, TextField, Toolbar, Tooltip, Typography } from "@mui/material";
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import FilterListIcon from "@mui/icons-material/FilterList";
import SearchIcon from "@mui/icons-material/Search";
import { textOf } from "../../platform/text_form.ts";
import { useViewState } from "../../platform/toolkit/view_state.ts";
import type { JsonMap } from "../api/api.ts";
import { RosterSortButton } from "../score_input/roster_sort_button.ts";
import { scoreColor } from "../scoring/score_style.ts";
import { INK, MUTED, OUTLINE, PAGE, rem } from "../ui/fitness_design.tsx";
import { IncrementalList } from "../ui/incremental_list.tsx";
import { useLongPress } from "../ui/long_press.ts";
import { BackButton } from "../ui/page_frame.tsx";
import { RequestView } from "../ui/request_view.tsx";
import { PagerBar } from "../ui/pager_bar.tsx";
import { changeSize, filters } from "./improvement_dialogs.tsx";
import { levelText, rowValueText } from "./improvement_model.ts";
import { OnlineImprovementState, type ImprovementReply, type OnlineImprovementPageProps } from "./improvement_state.ts";

export { onlineBandMatches } from "./improvement_model.ts";
export { OnlineImprovementState, type OnlineImprovementPageProps } from "./improvement_state.ts";

/**
 * Declaration merging adds this page to the shared RouteArguments interface and so ties the route
 * name to the props type. The key is the same text as routeName at the end of the module; a rename
 * has to change both.
 */
declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    OnlineImprovementPage: OnlineImprovementPageProps;
  }
}

/**
 * The anchor element doubles as the open flag: a tap stores the button itself, null closes the
 * menu. The empty code stands for the overall result and has a fixed item above those built from
 * state.projects.
 */
function ProjectMenu({ state }: { state: OnlineImprovementState }): ReactNode {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Both kinds of item end here, the overall one with an empty code. The anchor is cleared by hand
  // because choosing a MenuItem does not call the menu's onClose.
  const pick = (code: string) => {
    setAnchor(null);
    state.chooseProject(code);
  };
  return (
    <>
      <Tooltip title="选择项目">
        <Button color="inherit" aria-haspopup="menu" onClick={(event) => setAnchor(event.currentTarget)} endIcon={<ArrowDropDownIcon />} sx={{ px: 1, minWidth: 0, flexShrink: 0 }}>
          <Box component="span" sx={{ display: "block", maxWidth: 80, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
            {state.projectLabel}
          </Box>
        </Button>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem selected={state.project === ""} sx={{ minHeight: 48 }} onClick={() => pick("")}>
          综合总评
        </MenuItem>
        {[...state.projects].map(([code, record]) => (
          <MenuItem key={code} selected={state.project === code} sx={{ minHeight: 48 }} onClick={() => pick(code)}>
            {textOf(record.name)}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

function PupilRow({ state, row }: { state: OnlineImprovementState; row: JsonMap }): ReactNode {
  // takeFired is split off so that the rest can be spread onto the Box as its handlers. The hook
  // runs even when those handlers go unused, because React needs the same hooks in the same order
  // on each render.
  const { takeFired, ...press } = useLongPress(() => state.openHistory(row));
  // A history belongs to one project, so while the overall result is chosen the press handlers are
  // left off and holding a row does nothing.
  const held = state.project !== "";
  // Text selection and the iOS callout are switched off because a held finger would otherwise
  // start them during the long press.
  return (
    <Box
      {...(held ? press : {})}
      onClick={() => void takeFired()}
      sx={{ display: "flex", alignItems: "center", px: 2, py: 1, bgcolor: "#FFFFFF", borderBottom: `1px solid ${OUTLINE}`, userSelect: "none", WebkitTouchCallout: "none" }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600, color: INK }}>
          {textOf(row.name)}
        </Typography>
        <Typography noWrap sx={{ color: MUTED, fontSize: rem(13) }}>
          {textOf(row.class_name)}
        </Typography>
      </Box>
      <Typography sx={{ flexShrink: 0, color: INK, ml: 1 }}>{rowValueText(row, state.project, state.unit)}</Typography>
      <Typography sx={{ flexShrink: 0, ml: "12px", fontWeight: 700, color: scoreColor(row.score) }}>{levelText(row.score)}</Typography>
    </Box>
  );
}

/** A key per row: its pupil, numbered when a pupil comes twice. */
function rowKeys(rows: readonly JsonMap[]): Map<JsonMap, string> {
  // Keyed by the row object, not by its id, so two rows of one pupil keep separate entries. A
  // lookup works only with the very objects passed in.
  const keys = new Map<JsonMap, string>();
  const seen = new Map<string, number>();
  for (const row of rows) {
    const id = textOf(row.student_id);
    // n counts the earlier rows with this id. Ids 7, 8, 7 give the keys "7", "8" and "7#1", as
    // React needs keys that are unique among siblings.
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    keys.set(row, n === 0 ? id : `${id}#${n}`);
  }
  return keys;
}

/**
 * The page, its keys and the pager are derived from the reply and the state on each render;
 * nothing is stored here. The search field is uncontrolled: state.searchText is only its start
 * value, and after that the field reports each change to state.search.
 */
function Listing({ state, reply }: { state: OnlineImprovementState; reply: ImprovementReply }): ReactNode {
  const view = state.view(reply);
  // Has to be built from the same page array that the IncrementalList gets, since itemKey looks
  // rows up by identity and asserts that a key exists.
  const keys = rowKeys(view.page);
  // Entering scores again needs one project, so the button is absent for the overall result. What
  // enables it is view.listed, not the page on screen.
  const chosen = state.project !== "";
  // pageIndex counts from 0, the pager's text from 1. With 3 pages, index 0 shows 1/3 with only
  // forward open; index 2 shows 3/3, where 2 + 1 < 3 fails and forward is shut. The resetKey
  // changes with project, search text, sort mode, page or page size and stays equal over other
  // renders.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <Box sx={{ flexShrink: 0, px: 2, py: 1 }}>
        <TextField
          fullWidth
          size="small"
          placeholder="姓名 / 班级"
          defaultValue={state.searchText}
          onChange={(event) => state.search(event.target.value)}
          slotProps={{
            htmlInput: { "aria-label": "姓名 / 班级" },
            input: {
              sx: { bgcolor: "#FFFFFF", pr: 0.5 },
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <RosterSortButton mode={state.sortMode} enabled onSelected={(mode) => state.sortBy(mode)} />
                  <Tooltip title="筛选">
                    <IconButton aria-label="筛选" onClick={() => void filters(state)}>
                      <FilterListIcon />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {view.page.length === 0 ? (
          <Typography sx={{ py: 6, textAlign: "center", color: MUTED }}>暂无符合条件的学生</Typography>
        ) : (
          <IncrementalList
            items={view.page}
            itemKey={(row) => keys.get(row)!}
            resetKey={`${state.project}:${state.searchText}:${state.sortMode}:${view.pageIndex}:${state.pageSize}`}
            renderItem={(row) => <PupilRow state={state} row={row} />}
          />
        )}
      </Box>
      <PagerBar
        position={`${view.pageIndex + 1}/${view.pages}`}
        canBack={view.pageIndex > 0}
        canForward={view.pageIndex + 1 < view.pages}
        onBack={() => state.goToPage(view.pageIndex - 1)}
        onForward={() => state.goToPage(view.pageIndex + 1)}
      >
        {chosen && (
          <Button variant="contained" disabled={view.listed.length === 0} onClick={() => void state.testRows()}>
            再次测试
          </Button>
        )}
      </PagerBar>
    </Box>
  );
}

export function OnlineImprovementPage(props: OnlineImprovementPageProps): ReactNode {
  const state = useViewState(() => new OnlineImprovementState(), props);
  // A pageSize of 0 stands for all pupils and reads 全部, while 20 reads 20人/页. The inner box has
  // minHeight 0 because a flex child otherwise does not shrink below its content, and the list
  // could not scroll inside the page.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: PAGE }}>
      <AppBar>
        <Toolbar sx={{ gap: 0.5, pr: 1 }}>
          <BackButton />
          <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {props.title}
          </Typography>
          <ProjectMenu state={state} />
          <Button color="inherit" onClick={() => void changeSize(state)} sx={{ px: 1, minWidth: 0, flexShrink: 0, whiteSpace: "nowrap" }}>
            {state.pageSize === 0 ? "全部" : `${state.pageSize}人/页`}
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <RequestView future={state.request} api={props.api} retry={() => state.retry()} builder={(reply) => <Listing state={state} reply={reply} />} />
      </Box>
    </Box>
  );
}
OnlineImprovementPage.routeName = "OnlineImprovementPage";
