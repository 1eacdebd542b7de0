// A class's sign-up for a meet: the class chosen, pupils picked per event (one a line, or one team
// a line), each event saved under the meet's rules, the whole submitted for review, withdrawn or
// reopened; administrators review it. Beside the sign-up, who is entered in what, and their photos.
// The rules themselves are race_signup_rules.ts's, the state race_registration_state.ts's.

import type { ReactNode } from "react";
import { Accordion, AccordionDetails, AccordionSummary, AppBar, Box, Button, Card, LinearProgress, List, ListItem, ListItemButton, ListItemText, Toolbar, Typography } from "@mui/material";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import RefreshIcon from "@mui/icons-material/Refresh";
import { jsonTextOf, textOf } from "../../platform/text_form.ts";
import { useViewState } from "../../platform/toolkit/view_state.ts";
import type { JsonMap } from "../api/api.ts";
import { attSelect } from "../form_kit/native_draft.tsx";
import { ACCENT, ACCENT_CONTAINER, MUTED, rem } from "../ui/fitness_design.tsx";
import { AppBarAction, BackButton, scrollColumn } from "../ui/page_frame.tsx";
import { raceInt } from "./race_mobile_common.tsx";
import { RacePhotos } from "./race_photos.tsx";
import { RaceRegistrationPageState, TABS, type RaceRegistrationProps } from "./race_registration_state.ts";
import { eventKey, isTeamEvent } from "./race_signup_rules.ts";

export { raceGradeAllows, raceMembers, validateRaceEntry } from "./race_signup_rules.ts";

/**
 * The gender code of an event. A code outside 1 to 3 has no word in the heading. Pupils carry a
 * code of their own, which Summary reads without this map: 1 is 男 and anything else 女.
 */
const GENDERS: ReadonlyMap<number, string> = new Map([
  [1, "男子"],
  [2, "女子"],
  [3, "混合"],
]);

const BLUE_GREY = "#607D8B";
const small = { fontSize: rem(12), color: BLUE_GREY } as const;

/**
 * The close of sign-up outranks the status: once ended is set, even an approved class reads 报名已截止.
 * TeacherButtons and ReviewButtons branch on the same codes 0 to 3, so a new or changed code has
 * to be carried through all three.
 */
function statusText(state: RaceRegistrationPageState): string {
  if (state.ended) return "报名已截止";
  switch (state.status) {
    case 0:
      return "未提交";
    case 1:
      return "已提交待审核";
    case 2:
      return "审核通过";
    case 3:
      return `已驳回：${textOf(state.submitStatus.reject_reason)}`;
    default:
      return "未知状态";
  }
}

/**
 * The class's next step for each status: 0 and 3 submit, 1 withdraws, 2 asks for leave to change.
 * Nothing is offered once sign-up has ended, nor for a status outside these four.
 */
function TeacherButtons({ state }: { state: RaceRegistrationPageState }): ReactNode {
  if (state.ended) return null;
  switch (state.status) {
    case 0:
    case 3: {
      // A rejected class sends the same "submit" action as a first submission; only the wording
      // differs, and state.action receives that wording too.
      const label = state.status === 0 ? "提交待审核" : "重新提交";
      return (
        <Button variant="contained" size="small" onClick={() => void state.action("submit", label)}>
          {label}
        </Button>
      );
    }
    case 1:
      return (
        <Button variant="outlined" size="small" onClick={() => void state.action("withdraw", "撤回提交")}>
          撤回提交
        </Button>
      );
    case 2:
      // Here any nonzero modify_request counts as already asked and disables the button, while
      // ReviewButtons offers consent only when it is exactly 1.
      return raceInt(state.submitStatus.modify_request) !== 0 ? (
        <Button variant="outlined" size="small" disabled>
          已申请修改
        </Button>
      ) : (
        <Button variant="outlined" size="small" onClick={() => void state.action("request-modify", "申请修改")}>
          申请修改
        </Button>
      );
    default:
      return null;
  }
}

/**
 * These buttons depend on isAdmin and the status but not on state.ended, so unlike TeacherButtons
 * they remain after sign-up has closed. Status 1 can be approved or rejected; status 2 only has
 * something to decide when the class has asked to change its entries.
 */
function ReviewButtons({ state }: { state: RaceRegistrationPageState }): ReactNode {
  if (!state.isAdmin) return null;
  if (state.status === 1) {
    return (
      <Box sx={{ display: "flex", gap: 1, mt: 1 }}>
        <Button variant="contained" size="small" color="success" onClick={() => void state.action("review", "审核通过", { action: "approve" })}>
          审核通过
        </Button>
        <Button variant="outlined" size="small" color="error" onClick={() => void state.reject()}>
          驳回报名
        </Button>
      </Box>
    );
  }
  if (state.status === 2 && raceInt(state.submitStatus.modify_request) === 1) {
    return (
      <Box sx={{ display: "flex", gap: 1, mt: 1 }}>
        <Button variant="contained" size="small" onClick={() => void state.action("approve-modify", "同意修改申请")}>
          同意修改申请
        </Button>
      </Box>
    );
  }
  return null;
}

function StatusCard({ state }: { state: RaceRegistrationPageState }): ReactNode {
  // Counted from the saved sign-ups, not from the draft on the cards, so an unsaved choice leaves
  // the number as it was. An event counts when at least one of its entries holds a pupil: with
  // [[5], [8]], [[]] and [] saved for three events the result is 1.
  const enteredEvents = [...state.savedSignups.values()].filter((entries) => entries.some((entry) => entry.length > 0)).length;
  return (
    <Card variant="outlined" role="region" aria-label="报名状态" sx={{ p: 1.5 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{`${state.students.length} 人 · 已报 ${enteredEvents} / ${state.events.length} 项`}</Typography>
          <Typography sx={{ fontSize: rem(14), color: MUTED, overflowWrap: "anywhere" }}>{statusText(state)}</Typography>
        </Box>
        <TeacherButtons state={state} />
      </Box>
      <ReviewButtons state={state} />
      {state.dirty && <Typography sx={{ mt: 1, fontSize: rem(13), color: "#EF6C00" }}>有未保存的报名修改</Typography>}
    </Card>
  );
}

/**
 * A tab is known by its position in TABS. Body chooses what to draw by the same positions 0, 1 and
 * 2, so reordering TABS means changing Body with it.
 */
function TabBar({ state }: { state: RaceRegistrationPageState }): ReactNode {
  return (
    <Box sx={{ display: "flex", gap: 1 }}>
      {TABS.map((label, index) => {
        const selected = state.tab === index;
        return (
          <Button
            key={label}
            aria-pressed={selected}
            onClick={() => state.setState(() => (state.tab = index))}
            sx={{ flex: 1, color: selected ? ACCENT : BLUE_GREY, bgcolor: selected ? ACCENT_CONTAINER : "transparent", fontWeight: selected ? 600 : 400 }}
          >
            {label}
          </Button>
        );
      })}
    </Box>
  );
}

function eventHeading(event: JsonMap): string {
  return `${textOf(event.name)} · ${GENDERS.get(raceInt(event.gender)) ?? ""}`;
}

/**
 * Draws the draft in state.signups, whereas StatusCard and Summary read savedSignups; the two
 * differ until the event is saved. An entry is a list of pupil ids. In a team event each entry is
 * one team with its own row; in any other event all entries are flattened into a single row of
 * names. When the state is locked, the rows and buttons are all disabled.
 */
function EventCard({ state, event }: { state: RaceRegistrationPageState; event: JsonMap }): ReactNode {
  const team = isTeamEvent(event);
  // An event may have no draft in the map yet; it is then drawn as one with no entries, inviting a
  // choice.
  const entries = state.signups.get(eventKey(event)) ?? [];
  const { locked } = state;
  const names = (entry: readonly number[]) => entry.map((id) => state.names(id)).join("、");
  // The number of team rows, which can exceed the entries drafted: a row without an entry is a
  // team still to be filled. The add button counts the draft itself and takes a missing one as 1
  // team, so with a quota of 3 it is open when there is no draft and closed at 3 entries.
  const teams = state.teamCount(event);
  return (
    <Card variant="outlined" role="region" aria-label={textOf(event.name)} sx={{ p: 1.5 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{eventHeading(event)}</Typography>
          <Typography sx={small}>{`限报 ${textOf(event.quota)} ${team ? `队 · 每队 ${textOf(event.team_size)} 人` : "人"}`}</Typography>
        </Box>
        <Button variant="outlined" size="small" disabled={locked} onClick={() => void state.save(event)}>
          保存报名
        </Button>
      </Box>
      {team ? (
        <List dense disablePadding>
          {Array.from({ length: teams }, (_, index) => {
            // The index is the team's place among the entries and is what choose receives; only
            // the label adds 1, so entries[0] is shown as 第1队.
            const members = entries[index] ?? [];
            return (
              <ListItemButton key={index} disabled={locked} onClick={() => void state.choose(event, index)} sx={{ px: 1 }}>
                <ListItemText primary={`第${index + 1}队 · ${members.length > 0 ? "参赛名单" : "选择参赛学生"}`} secondary={members.length > 0 ? names(members) : undefined} />
              </ListItemButton>
            );
          })}
        </List>
      ) : (
        <List dense disablePadding>
          <ListItemButton disabled={locked} onClick={() => void state.choose(event, 0)} sx={{ px: 1 }}>
            <ListItemText primary={entries.length === 0 ? "选择参赛学生" : names(entries.flat())} />
          </ListItemButton>
        </List>
      )}
      {team && raceInt(event.quota) > 1 && (
        <Box sx={{ display: "flex", gap: 1 }}>
          <Button size="small" disabled={locked || (state.signups.get(eventKey(event))?.length ?? 1) >= raceInt(event.quota)} onClick={() => state.addTeam(event)}>
            添加队伍
          </Button>
          {teams > 1 && (
            <Button size="small" color="error" disabled={locked} onClick={() => state.removeTeam(event)}>
              移除末队
            </Button>
          )}
        </Box>
      )}
    </Card>
  );
}

/**
 * Turns the saved sign-ups round: they are kept per event, and here each entered pupil is listed
 * with the events that hold them. Unsaved choices do not appear.
 */
function Summary({ state }: { state: RaceRegistrationPageState }): ReactNode {
  return (
    <Accordion defaultExpanded disableGutters variant="outlined">
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Typography sx={{ fontWeight: 600 }}>{`报名汇总（${state.entered.size}人）`}</Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ p: 0 }}>
        <List dense>
          {state.enteredPupils.map((pupil) => {
            // The id has to be a number, because entries hold numbers and includes compares
            // strictly: a text "7" would be found in no entry.
            const id = raceInt(pupil.id);
            // A pupil is in an event when any of its entries holds the id: for pupil 7, [[3, 7],
            // [9]] matches and [[3], [9]] does not. Filtering state.events keeps the names in the
            // meet's order of events.
            const events = state.events.filter((event) => (state.savedSignups.get(eventKey(event)) ?? []).some((entry) => entry.includes(id)));
            return (
              <ListItem key={id} divider>
                <ListItemText primary={`${textOf(pupil.name)} · ${raceInt(pupil.gender) === 1 ? "男" : "女"}`} secondary={events.map((event) => textOf(event.name)).join("、")} />
              </ListItem>
            );
          })}
        </List>
      </AccordionDetails>
    </Accordion>
  );
}

function Body({ state }: { state: RaceRegistrationPageState }): ReactNode {
  const { meet } = state;
  // A limit of 0 means that there is no limit, and is shown as 不限 instead of as a number.
  const limit = raceInt(meet.per_person_limit) !== 0 ? textOf(meet.per_person_limit) : "不限";
  const options: Array<[string, string]> = [["", "选择班级"], ...state.classes.map((c): [string, string] => [jsonTextOf(c.number), textOf(c.name)])];
  // Status, tabs and cards wait until nothing is loading and no error stands. The class selector
  // is not bound to this, so after a failure another class can be chosen as well as the load
  // retried.
  const loaded = !state.loading && state.error === "";
  return (
    <>
      <Typography sx={{ fontWeight: 700, fontSize: rem(18) }}>{textOf(meet.name)}</Typography>
      <Typography sx={small}>{`个人限报 ${limit} 项 · 团体不限个人项数`}</Typography>
      {attSelect("班级", state.classNum, options, (classNum) => void state.chooseClass(classNum))}
      {(state.loading || state.busy) && <LinearProgress aria-label="正在处理" sx={{ height: 3 }} />}
      {state.error !== "" && (
        <Box role="alert" sx={{ textAlign: "center", py: 2 }}>
          <Typography sx={{ color: "error.main", mb: 1, overflowWrap: "anywhere" }}>{state.error}</Typography>
          <Button variant="outlined" onClick={() => void state.init()}>
            重试
          </Button>
        </Box>
      )}
      {loaded && state.classNum === "" && <Typography sx={{ color: MUTED, py: 2 }}>请选择班级；没有可选班级时请联系管理员核对绑定和参赛年级。</Typography>}
      {loaded && state.classNum !== "" && (
        <>
          <StatusCard state={state} />
          <TabBar state={state} />
          {state.tab === 0 && state.events.map((event, index) => <EventCard key={`${eventKey(event)}-${index}`} state={state} event={event} />)}
          {state.tab === 1 && <Summary state={state} />}
          {state.tab === 2 && <RacePhotos state={state} />}
        </>
      )}
    </>
  );
}

/** The class registration of one meet, opened from the meet's hub. */
export function RaceRegistrationPage(props: RaceRegistrationProps): ReactNode {
  // The status card, the tabs and the cards all draw from this one object and change it through
  // its methods; none of them declares state of its own.
  const state = useViewState(() => new RaceRegistrationPageState(), props);
  // While the state is busy the body is inert and ignores the pointer, so no second action can
  // start from it before the first has ended. The bar lies outside that box: the back button stays
  // usable, and refresh is disabled by its own condition. The "|| undefined" leaves the attributes
  // off altogether when nothing is running.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <AppBar position="static">
        <Toolbar>
          <BackButton />
          <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            班级报名填报
          </Typography>
          <AppBarAction title="刷新" icon={<RefreshIcon />} disabled={state.busy || state.loading} onClick={() => void state.refresh()} />
        </Toolbar>
      </AppBar>
      <Box inert={state.busy || undefined} aria-busy={state.busy || undefined} sx={{ ...scrollColumn, pointerEvents: state.busy ? "none" : undefined }}>
        <Body state={state} />
      </Box>
    </Box>
  );
}
