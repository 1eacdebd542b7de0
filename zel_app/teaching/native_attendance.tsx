// Lesson attendance: the term chosen, its week as a grid of weekdays by lessons with "点名" on
// the lessons that can be called, the day's rolls, and the report in the second tab.

import type { ReactNode } from "react";
import { Box, Button, Card, CardActionArea, CircularProgress, IconButton, LinearProgress, Tab, Tabs, Tooltip, Typography } from "@mui/material";
import AddIcon from "@mui/icons-material/Add";
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { jsonTextOf, textOf } from "../../platform/text_form.ts";
import { useViewState } from "../../platform/toolkit/view_state.ts";
import { MUTED, rem } from "../ui/fitness_design.tsx";
import { Framed, scrollColumn } from "../ui/page_frame.tsx";
import { records } from "../ui/request_view.tsx";
import { attInt, shiftDay } from "./attendance_model.ts";
import { WeekGrid } from "./attendance_grid.tsx";
import { AttendancePageState, type AttendancePageProps } from "./attendance_page_state.tsx";
import { AttendanceReport } from "./attendance_report.tsx";
import { attSelect } from "../form_kit/native_draft.tsx";
import { selectDate } from "../form_kit/form_kit.tsx";

export { AttendancePageState } from "./attendance_page_state.tsx";

/**
 * Merged into the shared RouteArguments interface, so the arguments of the "AttendancePage" route
 * are type-checked as AttendancePageProps. The key is the same string as routeName at the end.
 */
declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    AttendancePage: AttendancePageProps;
  }
}

/**
 * Draws the first tab from the page state and holds nothing itself; its buttons and cards call
 * methods of state. The week arrows pass -7 or 7 to shiftDay, so the weekday stays the same while
 * the week changes.
 */
function Timetable({ state }: { state: AttendancePageState }): ReactNode {
  const disabled = state.loading;
  // Only a literal true counts as in term; a missing value, 1 or "true" does not. Out of term the
  // week number is blank and a hint appears, but the grid and any sessions are still drawn.
  const inTerm = state.day.in_term === true;
  const pickDate = async () => {
    const picked = await selectDate(state, state.selectedDate);
    // The dialog may outlast the page, so mounted is checked after the await, not before it. Null
    // means the picker was cancelled, and the selected date then stays as it was.
    if (picked !== null && state.mounted) state.changeDate(picked);
  };
  // The arrow buttons sit in a span because a disabled button fires no pointer events, which the
  // Tooltip needs from its child. Session keys join the id with the index, so two rows with the
  // same or a missing id still get different keys.
  return (
    <>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
        <Tooltip title="上一周">
          <span>
            <IconButton aria-label="上一周" disabled={disabled} onClick={() => state.changeDate(shiftDay(state.selectedDate, -7))}>
              <ChevronLeftIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Button variant="outlined" disabled={disabled} onClick={() => void pickDate()} sx={{ flex: 1 }} aria-label={`所选日期 ${state.selectedDate}`}>
          {state.selectedDate}
        </Button>
        <Tooltip title="下一周">
          <span>
            <IconButton aria-label="下一周" disabled={disabled} onClick={() => state.changeDate(shiftDay(state.selectedDate, 7))}>
              <ChevronRightIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Button disabled={disabled} onClick={() => state.changeDate(state.today)}>
          今天
        </Button>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography sx={{ flex: 1, fontWeight: 600 }}>{inTerm ? `第${textOf(state.day.week)}周` : ""}</Typography>
        <Button size="small" disabled={disabled} onClick={() => void state.edit()}>
          编辑 / 导入
        </Button>
        <Button size="small" disabled={disabled} onClick={() => void state.edit({ times: true })}>
          作息设置
        </Button>
      </Box>
      <WeekGrid state={state} />
      {!inTerm && <Typography sx={{ color: MUTED, fontSize: rem(14) }}>所选日期不在学期范围内</Typography>}
      {records(state.day.sessions).map((session, index) => (
        <Card key={`${textOf(session.id)}-${index}`} variant="outlined">
          <CardActionArea onClick={() => void state.openSession(attInt(session.id))} sx={{ display: "flex", alignItems: "center", p: 1.5 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600 }}>{`${textOf(session.class_name)} · 第${textOf(session.period)}节`}</Typography>
              <Typography sx={{ fontSize: rem(13), color: MUTED }}>{`已点名 ${attInt(session.marked)} / ${attInt(session.total)}`}</Typography>
            </Box>
            <ChevronRightIcon sx={{ color: MUTED }} />
          </CardActionArea>
        </Card>
      ))}
    </>
  );
}

/**
 * Chooses what surrounds the tabs. The blocks are tested separately, so several can show at once:
 * an account with neither classes nor terms sees both hints. The tabs themselves depend on
 * termShown alone.
 */
function PageBody({ state }: { state: AttendancePageState }): ReactNode {
  // The spinner replaces the page only while there are no terms to show. A later load keeps the
  // controls in place and adds the thin progress bar instead.
  if (state.loading && state.terms.length === 0) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress />
      </Box>
    );
  }
  // Pairs of key and label for the select; the chosen key goes to chooseTerm.
  const termOptions = state.terms.map((t) => [jsonTextOf(t.id), textOf(t.name)] as const);
  // An empty list may just mean that nothing has been read yet, so both empty hints also wait for
  // metaRead and for loading to end. The report is keyed by the term id: choosing another term
  // mounts a new one, and nothing it held for the old term carries over. Switching back to the
  // first tab unmounts it too.
  return (
    <Box sx={scrollColumn}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>{attSelect("学期", state.selectedTermId, termOptions, (key) => state.chooseTerm(key))}</Box>
        <Tooltip title="新建学期">
          <span>
            <IconButton aria-label="新建学期" disabled={state.loading} onClick={() => void state.addTerm()}>
              <AddIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {state.loading && <LinearProgress />}
      {state.error !== "" && (
        <Card variant="outlined" sx={{ p: 2, display: "flex", alignItems: "center", gap: 1 }}>
          <Typography sx={{ flex: 1, color: "error.main" }}>{state.error}</Typography>
          <Button variant="contained" onClick={() => void state.loadMeta()}>
            重试
          </Button>
        </Card>
      )}
      {state.metaRead && !state.loading && state.classes.length === 0 && <Typography sx={{ color: MUTED }}>账号尚未绑定负责班级，请联系学校管理员设置。</Typography>}
      {state.metaRead && !state.loading && state.terms.length === 0 && (
        <Box sx={{ textAlign: "center", py: 3 }}>
          <Typography sx={{ color: MUTED, mb: 1.5 }}>先新建学期，再填写或拍照导入每周课表</Typography>
          <Button variant="contained" onClick={() => void state.addTerm()}>
            新建学期
          </Button>
        </Box>
      )}
      {state.termShown && (
        <>
          <Tabs value={state.tab} onChange={(_, tab: number) => state.setTab(tab)} variant="fullWidth">
            {["课表与点名", "统计与报表"].map((label, i) => (
              <Tab key={label} label={label} value={i} sx={{ fontWeight: state.tab === i ? 700 : 400 }} />
            ))}
          </Tabs>
          {state.tab === 0 ? (
            <Timetable state={state} />
          ) : (
            <AttendanceReport key={String(state.selectedTermId)} api={state.api} term={state.term} classes={state.classes} today={state.today} />
          )}
        </>
      )}
    </Box>
  );
}

export function AttendancePage(props: AttendancePageProps): ReactNode {
  // The factory takes no arguments; the props reach the state through the hook, not through the
  // constructor.
  const state = useViewState(() => new AttendancePageState(), props);
  return <Framed title="考勤管理" screen={<PageBody state={state} />} />;
}
// A fixed string, because the function's own name can change when the bundle is minified.
AttendancePage.routeName = "AttendancePage";
