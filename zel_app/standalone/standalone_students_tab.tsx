// The students tab of the offline main screen: the roster as a table of ten pupils a page, each
// with gender, class, total and level; a tap edits the pupil, a long press opens the health
// summary, the row's button the score history.

import { type CSSProperties, type ReactNode } from "react";
import { Box, Button, IconButton, Tooltip } from "@mui/material";
import { alpha } from "@mui/material/styles";
import HistoryIcon from "@mui/icons-material/History";
import PersonAddAlt1Icon from "@mui/icons-material/PersonAddAlt1";
import { textOf } from "../../platform/text_form.ts";
import { useLongPress } from "../ui/long_press.ts";
import { LEVEL_COLORS } from "../ui/overall_levels.tsx";
import { openStudentHealthSummary } from "./reports/health_summary.tsx";
import { EmptyRoster, FilterLine, GREY, ListHead, Pager, SearchField, SelectionHint, ShowToolsButton } from "./roster_list_parts.tsx";
import { showScoreHistory } from "./reports/score_history.tsx";
import type { StandalonePageState } from "./standalone_page_state.ts";
import { PAGE_SIZE } from "./roster/standalone_roster.ts";
import { editStudent } from "./student_editor.tsx";
import type { StudentRecord } from "./store/school_records.ts";

/**
 * Used by ROW_STYLE, so the header and each pupil's row draw the same line beneath them.
 */
const RULE = "1px solid #E0E6ED";

/** A column's share of the row: the longest value's code points among the whole roster, clamped. */
function contentWidth(roster: readonly StudentRecord[], key: "name" | "class", min: number, max: number): number {
  // Starting at min means an empty roster, or one with short values throughout, gives min.
  let width = min;
  for (const student of roster) {
    // Spreading the string counts code points, so a rare character stored as a surrogate pair
    // counts as 1 where .length would say 2.
    const length = [...textOf(student[key])].length;
    // With min 3 and max 6, lengths 2, 4 and 9 take the width from 3 to 3, then 4, then 6. The
    // result is a flex weight, not a pixel size.
    if (width < length) width = Math.min(Math.max(length, min), max);
  }
  return width;
}

/**
 * The text wraps at any point and is cut after 4 lines, or 6 in the class column. The zero
 * minWidth lets a cell shrink below its content, so a long value can't push the other columns out
 * of their shares.
 */
function cell(text: string, flex: number, isClass: boolean, header: boolean): ReactNode {
  const style: CSSProperties = {
    flex,
    minWidth: 0,
    fontSize: 13,
    fontWeight: header ? 600 : 400,
    display: "-webkit-box",
    WebkitBoxOrient: "vertical",
    WebkitLineClamp: isClass ? 6 : 4,
    overflow: "hidden",
    overflowWrap: "anywhere",
  };
  return (
    <div role={header ? "columnheader" : "cell"} style={style}>
      {text}
    </div>
  );
}

function LevelBadge({ level }: { level: string }): ReactNode {
  // The cast allows a lookup by any string; a level without an entry in the table comes back
  // undefined and takes GREY.
  const color = (LEVEL_COLORS as Readonly<Record<string, string>>)[level] ?? GREY;
  return (
    <div role="cell" style={{ flex: 3, minWidth: 0, display: "flex", justifyContent: "center" }}>
      <span style={{ fontSize: 12, fontWeight: 600, color, background: alpha(color, 0.14), borderRadius: 6, padding: "2px 4px", textAlign: "center", whiteSpace: "nowrap" }}>{level}</span>
    </div>
  );
}

/**
 * Flex shares of the two columns that depend on the data; the other columns have constants in
 * HeaderRow and StudentRow.
 */
interface Widths {
  name: number;
  klass: number;
}

/**
 * Header and rows share this gap and padding so that their columns line up.
 */
const ROW_STYLE: CSSProperties = { display: "flex", alignItems: "center", gap: 4, padding: "0 4px 0 8px", borderBottom: RULE };

/**
 * The shares here (2 for gender, 4 for total, 3 for level, 48 pixels for the button) must equal
 * those in StudentRow, or the headings drift away from their columns.
 */
function HeaderRow({ widths }: { widths: Widths }): ReactNode {
  return (
    <div role="row" data-testid="student-table-header" style={{ ...ROW_STYLE, minHeight: 48, background: "#F0F3F6" }}>
      {cell("姓名", widths.name, false, true)}
      {cell("性别", 2, false, true)}
      {cell("班级", widths.klass, true, true)}
      {cell("总分", 4, false, true)}
      {cell("等级", 3, false, true)}
      <div role="columnheader" style={{ width: 48, flex: "none", fontSize: 13, fontWeight: 600, textAlign: "center" }}>
        记录
      </div>
    </div>
  );
}

function StudentRow({ state, student, widths }: { state: StandalonePageState; student: StudentRecord; widths: Widths }): ReactNode {
  const store = state.store;
  const summary = store.summary(student);
  // A score that is not a number shows as a dash; 0 is a number and so is shown as a score.
  const total = typeof summary.score === "number" ? textOf(summary.score) : "—";
  const busy = state.busy;
  // The handler asks state.busy again when the press fires, since the copy taken at drawing time
  // may be out of date by then.
  const { takeFired, ...press } = useLongPress(() => {
    if (!state.busy) void openStudentHealthSummary(state.navigator, store, student);
  });
  return (
    <div
      role="row"
      data-testid={`student-table-${student.id}`}
      {...press}
      onClick={() => {
        // takeFired comes first so that it is called on every click of the row, also while busy;
        // when it returns true the click opens no editor.
        if (takeFired() || state.busy) return;
        void state.run(() => editStudent(state, student));
      }}
      style={{ ...ROW_STYLE, minHeight: 64, background: "#FFFFFF", cursor: busy ? "default" : "pointer", userSelect: "none", WebkitTouchCallout: "none" } as CSSProperties}
    >
      {cell(textOf(student.name), widths.name, false, false)}
      {cell(student.gender === 1 ? "男" : "女", 2, false, false)}
      {cell(textOf(student.class), widths.klass, true, false)}
      {cell(total, 4, false, false)}
      <LevelBadge level={textOf(summary.level)} />
      <div role="cell" style={{ width: 48, flex: "none", display: "flex", justifyContent: "center" }}>
        <Tooltip title="历次成绩">
          <IconButton
            aria-label="历次成绩"
            // The button is the row's own: no edit, no long press from it.
            onPointerDown={(event) => event.stopPropagation()}
            onContextMenu={(event) => event.stopPropagation()}
            onClick={(event) => {
              // Without this the click would bubble to the row and open the editor along with the
              // history.
              event.stopPropagation();
              void showScoreHistory(state.navigator, store, student);
            }}
          >
            <HistoryIcon />
          </IconButton>
        </Tooltip>
      </div>
    </div>
  );
}

export function StudentsTab({ state }: { state: StandalonePageState }): ReactNode {
  const ready = state.selectionReady;
  const tools = state.toolsVisible;
  // An empty list until the selection is ready, so no pupils are sliced or measured before then.
  const roster = ready ? state.filtered : [];
  const size = roster.length;
  // With ten a page, page index 1 takes positions 10 to 19; slice simply returns fewer on the last
  // page.
  const page = roster.slice(state.pageIndex * PAGE_SIZE, (state.pageIndex + 1) * PAGE_SIZE);
  // Measured over the whole filtered roster rather than the page, so the columns keep their widths
  // while paging.
  const widths: Widths = { name: contentWidth(roster, "name", 3, 6), klass: contentWidth(roster, "class", 3, 8) };
  // Hiding the tools removes the filter line, search and add button but leaves the table and
  // pager. The add button passes null to the same editor that a row opens with its pupil.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.25 }}>
      <ListHead state={state} />
      {!tools && <ShowToolsButton state={state} />}
      {tools && <FilterLine state={state} />}
      {!ready && <SelectionHint />}
      {ready && tools && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <SearchField state={state} fullWidth />
          </Box>
          <Button variant="contained" startIcon={<PersonAddAlt1Icon />} disabled={state.busy} onClick={() => void state.run(() => editStudent(state, null))}>
            新增
          </Button>
        </Box>
      )}
      {ready && (
        <div role="table" aria-label="学生名单">
          <HeaderRow widths={widths} />
          {page.map((student) => (
            <StudentRow key={student.id} state={state} student={student} widths={widths} />
          ))}
        </div>
      )}
      {ready && <Pager state={state} size={size} />}
      {ready && size === 0 && <EmptyRoster state={state} />}
    </Box>
  );
}
