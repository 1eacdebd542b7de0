// The make-up reminders: the pupils who still lack a result, 40 a page, grouped by item and task
// and narrowed by kind, class and item; a tap opens make-up entry with that pupil first. The same
// page is the message centre, with the support chat.

import type { ReactNode } from "react";
import { AppBar, Box, Button, LinearProgress, List, ListItemButton, ListItemText, Paper, Toolbar, Typography } from "@mui/material";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import RefreshIcon from "@mui/icons-material/Refresh";
import { textOf } from "../../platform/text_form.ts";
import { PageRoute } from "../../platform/toolkit/navigator.tsx";
import { useViewState } from "../../platform/toolkit/view_state.ts";
import type { JsonMap } from "../api/api.ts";
import { openPage, routePage } from "../ui/app_routes.tsx";
import { INK, MUTED, OUTLINE, PAGE, rem } from "../ui/fitness_design.tsx";
import { AppBarAction, BackButton } from "../ui/page_frame.tsx";
import { attSelect } from "../form_kit/native_draft.tsx";
import { PullToRefresh } from "../ui/pull_refresh.tsx";
import { PagerBar } from "../ui/pager_bar.tsx";
import { KINDS, MakeupPageState, REMINDERS_PER_PAGE, reminderGroups, type MakeupPageProps } from "./makeup_state.ts";

export { MakeupPageState, type MakeupPageProps } from "./makeup_state.ts";

/**
 * Declaration merging adds this page's props to the shared table of route arguments. It affects
 * type checking only and registers nothing at run time.
 */
declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    MakeupPage: MakeupPageProps;
  }
}

/** The page in its other form; this one loads again when that one closes. */
async function openOtherForm(state: MakeupPageState): Promise<void> {
  const { api, messageCentre } = state.props;
  // The flag is inverted for the new page, so each form can open the other and the routes stack
  // up. The wait lasts until that page closes.
  await state.navigator.push(new PageRoute({ name: "MakeupPage", builder: () => <MakeupPage api={api} messageCentre={!messageCentre} /> }));
  // This page may itself have been removed while the other was open; in that case nothing is
  // loaded.
  if (state.mounted) void state.load();
}

/**
 * The list offers just the way to the message centre; the message centre offers the support chat
 * and the list. Only the switch to the other form reloads on return, the support chat does not.
 */
function FormButtons({ state }: { state: MakeupPageState }): ReactNode {
  const { api, messageCentre } = state.props;
  if (!messageCentre) {
    return (
      <Button variant="outlined" onClick={() => void openOtherForm(state)}>
        消息中心
      </Button>
    );
  }
  return (
    <>
      <Button variant="contained" onClick={() => openPage(state.navigator, routePage("NativeSupportPage", { api }))}>
        客服消息
      </Button>
      <Button variant="outlined" onClick={() => void openOtherForm(state)}>
        查看补考清单
      </Button>
    </>
  );
}

/**
 * Expects at least one row, which reminderGroups ensures by creating a group only for a row it
 * then adds. Item and task are the same throughout a group, so the first row can supply both
 * headings.
 */
function GroupCard({ state, rows }: { state: MakeupPageState; rows: JsonMap[] }): ReactNode {
  const first = rows[0]!;
  // Locked during a load because the reply may replace these rows, and during entry because
  // enter() takes one pupil at a time.
  const locked = state.loading || state.entering;
  // The index is part of each row's key, so a pupil who appears twice in a group still gets two
  // distinct keys.
  return (
    <Paper elevation={0} sx={{ border: `1px solid ${OUTLINE}`, borderRadius: 3, overflow: "hidden", flexShrink: 0 }}>
      <Box sx={{ px: 2, pt: 1.5, pb: 0.5 }}>
        <Typography sx={{ fontWeight: 700, color: INK, fontSize: rem(16), wordBreak: "break-word" }}>{textOf(first.item_name)}</Typography>
        <Typography sx={{ color: MUTED, fontSize: rem(13), wordBreak: "break-word" }}>{textOf(first.task_name)}</Typography>
      </Box>
      <List disablePadding>
        {rows.map((row, index) => (
          <ListItemButton key={`${textOf(row.student_id)}-${index}`} divider={index < rows.length - 1} disabled={locked} onClick={() => void state.enter(row)}>
            <ListItemText
              primary={textOf(row.student_name)}
              secondary={`${textOf(row.class_name)} · ${textOf(row.absence_label)}`}
              slotProps={{ primary: { sx: { fontWeight: 600 } } }}
            />
            <ChevronRightIcon sx={{ color: MUTED }} />
          </ListItemButton>
        ))}
      </List>
    </Paper>
  );
}

/**
 * The order of the cases matters. A failed load also empties the rows, so the error has to be
 * tested first, or the failure would read as 暂无未考学生.
 */
function Body({ state }: { state: MakeupPageState }): ReactNode {
  if (state.error !== null) {
    return (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, p: 3, textAlign: "center" }}>
        <Typography sx={{ textAlign: "center" }}>{state.error}</Typography>
        <Button variant="contained" onClick={() => void state.load()}>
          重试
        </Button>
      </Box>
    );
  }
  // Rows already held stay on screen during a reload. Pulling down hands on the promise of load(),
  // which also covers the second load made when the last page has gone.
  if (state.rows.length > 0) {
    return (
      <PullToRefresh onRefresh={() => state.load()}>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, px: 2, pb: 2 }}>
          {reminderGroups(state.rows).map((group) => (
            <GroupCard key={group.key} state={state} rows={group.rows} />
          ))}
        </Box>
      </PullToRefresh>
    );
  }
  // Reached without an error and without rows: either a load is still running or the reply was
  // empty.
  return <Typography sx={{ p: 3, textAlign: "center", color: MUTED }}>{state.loading ? "正在加载" : "暂无未考学生"}</Typography>;
}

/**
 * The state object holds filters, page and replies, and this component only draws it. The filters
 * stay usable during a load, since a newer load overtakes the older one; refresh and both pager
 * buttons wait for the load to end.
 */
export function MakeupPage(props: MakeupPageProps): ReactNode {
  const state = useViewState(() => new MakeupPageState(), props);
  const pages = state.pages;
  // The progress bar sits in a strip of fixed height, so the list doesn't jump when it comes and
  // goes, and only the area below it scrolls. Forward is open while page * 40 is below the total:
  // with 81 reminders page 2 gives 80 and allows it, page 3 gives 120 and does not.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: PAGE }}>
      <AppBar>
        <Toolbar>
          <BackButton />
          <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {props.messageCentre ? "消息中心" : "补考任务"}
          </Typography>
          <AppBarAction title="刷新" icon={<RefreshIcon />} disabled={state.loading} onClick={() => void state.load()} />
        </Toolbar>
      </AppBar>
      <Box sx={{ flexShrink: 0, px: 2, pt: 1 }}>
        <Box sx={{ display: "flex", gap: 1.5, flexWrap: "wrap" }}>
          <FormButtons state={state} />
        </Box>
        <Box sx={{ display: "flex", alignItems: "baseline", pt: 1.5 }}>
          <Typography component="h2" sx={{ flex: 1, fontWeight: 700, color: INK }}>
            未考提醒
          </Typography>
          <Typography sx={{ color: MUTED, fontSize: rem(14) }}>{`${state.total} 项次`}</Typography>
        </Box>
        {attSelect("测试类型", state.kind, KINDS, (kind) => state.setKind(kind))}
        <Box sx={{ display: "flex", gap: 1.5 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>{attSelect("班级", state.classNum, state.classTable, (classNum) => state.setClass(classNum))}</Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>{attSelect("项目", state.itemId, state.itemTable, (itemId) => state.setItem(itemId))}</Box>
        </Box>
      </Box>
      <Box sx={{ height: 4, flexShrink: 0, my: 1 }}>{(state.loading || state.entering) && <LinearProgress aria-label="加载中" />}</Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}>
        <Body state={state} />
      </Box>
      <PagerBar
        position={`${state.page} / ${pages}`}
        canBack={!state.loading && state.page > 1}
        canForward={!state.loading && state.page * REMINDERS_PER_PAGE < state.total}
        onBack={() => state.goToPage(state.page - 1)}
        onForward={() => state.goToPage(state.page + 1)}
      />
    </Box>
  );
}
// The same name as the key in RouteArguments above and the one openOtherForm gives its route; the
// three must be changed together.
MakeupPage.routeName = "MakeupPage";
