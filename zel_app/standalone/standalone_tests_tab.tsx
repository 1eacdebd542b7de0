// The tests tab of the offline main screen: the project grid, and the roster of the chosen item
// with its count line, entry progress, filter summary, search, test groups, timer button, the
// rows of one page, the pager and 补考.

import { useEffect, useRef, type ReactNode, type RefObject } from "react";
import { Box, Button, LinearProgress, Typography } from "@mui/material";
import TimerOutlinedIcon from "@mui/icons-material/TimerOutlined";
import DirectionsRunIcon from "@mui/icons-material/DirectionsRun";
import FileDownloadIcon from "@mui/icons-material/FileDownload";
import ViewModuleIcon from "@mui/icons-material/ViewModule";
import { addPostFrameCallback } from "../../platform/toolkit/timer.ts";
import { revealRowInList, scrollingParent } from "../score_input/row_in_sight.ts";
import { FitnessActionGrid } from "../ui/fitness_design.tsx";
import { callHandOff } from "../ui/app_routes.tsx";
import { AppBarAction } from "../ui/page_frame.tsx";
import { timedItems } from "./roster/entry.ts";
import { keypadHeight } from "./roster/local_floating_keypad.tsx";
import { localRowSignature, StillScoreRow, type LocalScoreRowProps } from "./roster/local_score_row.tsx";
import { useListenable } from "../../platform/toolkit/use_listenable.ts";
import type { StudentRecord } from "./store/school_records.ts";
import { showLocalProjectHistory } from "./reports/project_history.tsx";
import { EmptyRoster, FilterLine, ListHead, Pager, SearchField, SelectionHint } from "./roster_list_parts.tsx";
import type { StandalonePageState } from "./standalone_page_state.ts";
import {
  clampedGroupIndex,
  currentGroup,
  entryProgress,
  grouped,
  PAGE_SIZE,
  projectTiles,
  testGroups,
  unsortedFiltered,
} from "./roster/standalone_roster.ts";

// Kept here too for the screens that took it from this file.
export { FilterLine };

export function ProjectGrid({ state }: { state: StandalonePageState }): ReactNode {
  // A tile without `onTap` can't be chosen; this holds for disabled tiles and for all tiles while
  // the state is busy.
  const actions = projectTiles(state.store).map((tile) => ({
    title: tile.name,
    icon: <DirectionsRunIcon />,
    onTap: tile.enabled && !state.busy ? () => void state.selectTestProject(tile.code) : undefined,
  }));
  return <FitnessActionGrid actions={actions} compact subtitle={false} />;
}

function GroupControls({ state }: { state: StandalonePageState }): ReactNode {
  // Draws nothing when grouping is off, and likewise below when there is no current group.
  if (!grouped(state.store, state)) return null;
  const groups = testGroups(state.store, state);
  const group = currentGroup(state.store, state, groups);
  if (group === null) return null;
  // The stored index may be past the end once the number of groups has shrunk, so the label, the
  // buttons and the steps all use the clamped one. At index 2 of 3 groups the label reads 3 / 3组
  // and the next button is disabled, as 2 + 1 >= 3.
  const index = clampedGroupIndex(state, groups.length);
  const step = (delta: number) =>
    state.setState(() => {
      // Page and search text belong to the group being left; kept, they could show an empty page
      // or hide members of the new group.
      state.groupIndex = index + delta;
      state.pageIndex = 0;
      state.searchText = "";
    });
  return (
    <Box sx={{ textAlign: "center" }}>
      <Typography sx={{ fontSize: 14 }}>{`${group.label} · ${group.members.length}人`}</Typography>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 2 }}>
        <Button size="small" disabled={state.busy || index < 1} onClick={() => step(-1)}>
          上一组
        </Button>
        <Typography sx={{ fontSize: 14 }}>{`${index + 1} / ${groups.length}组`}</Typography>
        <Button size="small" disabled={state.busy || index + 1 >= groups.length} onClick={() => step(1)}>
          下一组
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Keeps the row being typed on clear of the floating keypad: on each selection, on each page
 * and on the first key, also when the list was scrolled away from it meanwhile.
 */
function useRowInSight(state: StandalonePageState): RefObject<HTMLDivElement | null> {
  const current = useRef<HTMLDivElement | null>(null);
  const inline = state.inline;
  // A key for the effect below, null while nobody is being typed on. It changes with the pupil,
  // the item, the page and `dirty`: the first key turns `dirty` from false to true and reveals the
  // row again, while further keys leave the string as it is and don't scroll.
  const shown = inline.open && inline.student !== null ? `${inline.student.id}:${inline.project}:${state.pageIndex}:${inline.dirty}` : null;
  useEffect(() => {
    if (shown === null) return;
    // Waits for the frame to be drawn, so the row is measured at its new place. The ref is read
    // inside the callback, since the row may have gone by then.
    addPostFrameCallback(() => {
      const row = current.current;
      const list = row === null ? null : scrollingParent(row);
      if (row !== null && list !== null) revealRowInList(list, row, inline.padBox);
    });
  }, [shown, inline]);
  return current;
}

/**
 * The rows of one page. They follow the inline entry themselves, and a row is drawn again only
 * when what it shows changed: a move redraws the row left and the row reached, not the page.
 */
function RosterRows({ state, page }: { state: StandalonePageState; page: readonly StudentRecord[] }): ReactNode {
  const inline = state.inline;
  // Subscribes the rows to the entry, so that a key or a move reaches them without a change of the
  // page's own state.
  useListenable(inline);
  const rowRef = useRowInSight(state);
  const store = state.store;
  const item = state.testProject;
  const bodyCombined = store.settings.bodyCombined === true;
  return page.map((student, i) => {
    // Compared by id, so the row is still found when the store has replaced the pupil's record
    // with a new object.
    const current = inline.student !== null && inline.student.id === student.id;
    // The row being typed on follows the item of the entry, which can differ from the chosen
    // project, as `onItemEntry` passes a code of its own. The clear check and the commits must
    // look at that same item.
    const shownItem = current ? inline.project : item;
    // There is something to clear in three cases: a stored result, unsaved typing on this row, or
    // a value the store refused. The last also holds for a row already left. Without any of them
    // the row gets no `onClear`.
    const clearable = store.latest(student, shownItem) !== null || (current && inline.dirty) || inline.commitOf(student, shownItem)?.error != null;
    // `position` counts through the whole filtered roster, from 0: the third row of the second
    // page is 1 * 10 + 2 = 12. The controller, the entry's item and the ref go to the current row
    // alone, so a single row is bound to the keypad and scrolled into sight.
    const props: LocalScoreRowProps = {
      store,
      student,
      item,
      position: state.pageIndex * PAGE_SIZE + i,
      current,
      bodyCombined,
      enabled: !inline.saving,
      controller: current ? inline.controller : null,
      currentItem: current ? inline.project : null,
      onEntry: () => state.enterScore(student),
      onNameTap: () => {
        // Takes the focus from whatever field holds it, such as the search, before entry starts.
        // The optional call covers an absent element and one without `blur`.
        (document.activeElement as HTMLElement | null)?.blur?.();
        void inline.select(student, item, { repeat: true });
      },
      // Goes through `state.run`, as the other dialogs opened from this tab's buttons do not all
      // need to; the history below is opened directly on the navigator.
      onStatus: () => void state.run(() => state.editStatus(student)),
      onItemEntry: (code) => state.enterScore(student, code),
      onClear: clearable ? () => state.clearLocalAttempt(student) : undefined,
      onHistory: () => void showLocalProjectHistory(state.navigator, store, student, item),
      rowRef: current ? rowRef : undefined,
      commits: inline.rowCommits(student, shownItem),
    };
    // The handlers are new functions on each pass, so comparing props would find every row
    // changed. The signature stands for what the row shows; anything newly shown in a row has to
    // be part of it, or the row keeps its old look.
    return <StillScoreRow key={student.id} {...props} signature={localRowSignature(props)} />;
  });
}

export function TestsRoster({ state }: { state: StandalonePageState }): ReactNode {
  const store = state.store;
  const ready = state.selectionReady;
  const roster = state.filtered;
  // Counts the filtered pupils without sorting them, as the pager and the empty notice need just
  // the number; it is 0 until the selection is ready.
  const size = ready ? unsortedFiltered(store, state).length : 0;
  const page = roster.slice(state.pageIndex * PAGE_SIZE, (state.pageIndex + 1) * PAGE_SIZE);
  // Taken over the whole filtered roster, not the page. With 3 of 12 done the bar stands at 25;
  // for a total of 0 it is set to 0, since the division would give NaN.
  const progress = entryProgress(store, state, roster);
  const inline = state.inline;
  const item = state.testProject;
  // Folding the tools away clears the flag through `setState`, while unfolding goes through
  // `state.showTools`.
  const tools = state.toolsVisible;
  // The one-minute timer of item 108 stays when the tools are folded away; the timer for
  // `timedItems` goes with them. The 补考 button is also disabled while an entry is saving, and its
  // label turns to 全部名单 while `makeupIds` is set.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.25 }}>
      <ListHead state={state} />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Button size="small" onClick={() => (tools ? state.setState(() => (state.toolsVisible = false)) : state.showTools())}>
          {tools ? "收起" : "展开"}
        </Button>
        <LinearProgress variant="determinate" value={progress.total === 0 ? 0 : (progress.done / progress.total) * 100} sx={{ flex: 1 }} />
        <Typography sx={{ fontSize: 13 }}>{`已完成 ${progress.done}/${progress.total}`}</Typography>
      </Box>
      {tools && <FilterLine state={state} />}
      {!ready && <SelectionHint />}
      {ready && tools && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <SearchField state={state} fullWidth />
          </Box>
          <AppBarAction title="分组设置" icon={<ViewModuleIcon />} disabled={state.busy} onClick={() => void state.groupSettings()} />
          <AppBarAction title="导出名单" icon={<FileDownloadIcon />} disabled={state.busy} onClick={() => void state.exportGroups()} />
        </Box>
      )}
      {ready && tools && <GroupControls state={state} />}
      {ready && item === "108" && (
        <Button variant="outlined" startIcon={<TimerOutlinedIcon />} disabled={state.busy} onClick={() => void callHandOff("showRepetitionTimer", state.navigator)}>
          一分钟计时
        </Button>
      )}
      {ready && tools && timedItems.has(item) && (
        <Button variant="outlined" startIcon={<TimerOutlinedIcon />} disabled={state.busy} onClick={() => void state.run(() => state.timer())}>
          打开计时器
        </Button>
      )}
      {ready && <RosterRows state={state} page={page} />}
      {ready && <Pager state={state} size={size} />}
      {ready && (
        <Button variant="outlined" color="warning" disabled={state.busy || inline.saving} onClick={() => void state.makeupTest()}>
          {state.makeupIds === null ? "补考" : "全部名单"}
        </Button>
      )}
      {ready && size === 0 && <EmptyRoster state={state} />}
      {/* Room to scroll the last rows of a page up above the keypad. */}
      {inline.open && <Box sx={{ height: keypadHeight(inline.timed) + 12, flex: "none" }} />}
    </Box>
  );
}
