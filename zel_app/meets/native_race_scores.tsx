// The results and points of one sports meet: everyone reads the class standings and opens the
// landscape board; scorers also enter results event by event, set the points rules and set up
// the read-only board shared by link. Places become points on the server; this screen edits,
// opens and shows.

import type { ReactNode } from "react";
import { Accordion, AccordionDetails, AccordionSummary, Box, Button, IconButton, ToggleButton, ToggleButtonGroup, Tooltip, Typography } from "@mui/material";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import RefreshIcon from "@mui/icons-material/Refresh";
import ScreenRotationIcon from "@mui/icons-material/ScreenRotation";
import { textOf } from "../../platform/text_form.ts";
import { PageRoute } from "../../platform/toolkit/navigator.tsx";
import { useViewState } from "../../platform/toolkit/view_state.ts";
import { isJsonMap, type JsonMap, type ZelApi } from "../api/api.ts";
import { schoolAdmin } from "../api/school_roles.ts";
import { ActionMenu, type MenuEntries } from "../ui/action_menu.tsx";
import { openPage } from "../ui/app_routes.tsx";
import { INK, MUTED, OUTLINE, PAGE, rem } from "../ui/fitness_design.tsx";
import { AppBarAction, OfflineAppBar } from "../ui/page_frame.tsx";
import { mapRows, RequestView } from "../ui/request_view.tsx";
import { RaceNativeBoard, RaceStandings } from "./race_board.tsx";
import { RaceResultEntry } from "./race_result_entry.tsx";
import { meetPath, raceGrade, raceMap, raceUpload, RaceMobileState } from "./race_mobile_common.tsx";
import { editRules, editScreenStyle, editScreenText, shareScreenLink } from "./race_score_settings.tsx";
import type { MeetPageProps } from "./race_mobile_common.tsx";

export { raceMergeEntries } from "./race_result_entry.tsx";

/** Whether the signed-in user enters results: a school administrator or the meet's scorer. */
export function raceScorer(api: ZelApi): boolean {
  // An administrator passes before the session is looked at. For the others both the session and
  // its user are narrowed first, so a missing session or a user that isn't a map gives false
  // instead of throwing.
  if (schoolAdmin(api)) return true;
  const user = isJsonMap(api.session) ? api.session.user : undefined;
  return isJsonMap(user) && user.role === "积分统计员";
}

/**
 * The segment decides both which path load reads and which view draws the reply, so the two have
 * to change together.
 */
export type ScoreSegment = "summary" | "entry";

/**
 * Holds the one reply the screen shows and the segment it was asked for. Every change of content
 * goes through load, which replaces the future and redraws; the menu actions below run through the
 * inherited run.
 */
export class RaceScoreState extends RaceMobileState<MeetPageProps> {
  /**
   * Already resolved with null, so that the field holds a promise from the start; initState
   * replaces it by the first request.
   */
  future: Promise<unknown> = Promise.resolve(null);
  segment: ScoreSegment = "summary";

  get api(): ZelApi {
    return this.props.api;
  }

  /** The meet's score path. */
  get base(): string {
    // Meet 1 gives /race/meets/1/score, to which load adds /summary or /results and the background
    // upload adds /screen-bgs.
    return meetPath(this.props.meet, "/score");
  }

  /**
   * The segment is still "summary" here, so the first request reads the standings, for scorers
   * too.
   */
  override initState(): void {
    this.load();
  }

  load(): void {
    // The promise is assigned inside setState so that the redraw hands the new one to RequestView.
    // A request still under way isn't cancelled; its promise is simply no longer the one held
    // here.
    this.setState(() => {
      this.future = this.api.request(`${this.base}/${this.segment === "entry" ? "results" : "summary"}`);
    });
  }

  /**
   * The segment must be set before load, which picks its path from it. The other way round, going
   * to "entry" would read /summary again and draw that reply as an event list. The redraw in load
   * also shows the new segment, so no setState is needed here.
   */
  choose(segment: ScoreSegment): void {
    this.segment = segment;
    this.load();
  }

  /** The entry page of one event, grade and round; the entry list is read again once it closes. */
  async openResults(event: JsonMap, grade: string, round: "prelim" | "final"): Promise<void> {
    const { api, meet } = this.props;
    // The push settles when the entry page closes, so the line after it runs on coming back and
    // not on opening.
    await this.navigator.push(new PageRoute({ name: "RaceResultEntry", builder: () => <RaceResultEntry api={api} meet={meet} event={event} grade={grade} round={round} /> }));
    // This screen may itself have gone while the entry page was open, and load calls setState, so
    // it runs only while mounted.
    if (this.mounted) this.load();
  }

  /**
   * The settings functions get this state itself rather than copies of its fields. After the rules
   * are saved the standings are read again, since the points depend on them; leaving the form
   * posts nothing.
   */
  rules(): Promise<void> {
    return this.run(() => editRules(this));
  }

  screenLink(): Promise<void> {
    return this.run(() => shareScreenLink(this));
  }

  screenSettings(): Promise<void> {
    return this.run(() => editScreenStyle(this));
  }

  screenText(): Promise<void> {
    return this.run(() => editScreenText(this));
  }

  uploadBackground(): Promise<void> {
    return this.run(async () => {
      // The upload gives a falsy result when no file was picked, so closing the chooser ends
      // without a notice.
      if (await raceUpload(this.api, `${this.base}/screen-bgs`, { fileField: "file" })) this.notice("背景图已添加");
    });
  }

  /** A notice while the screen is still shown. */
  notice(text: string): void {
    // Uploads can finish after the user has left, hence the check before the messenger is used.
    if (this.mounted) this.messenger.showSnackBar({ content: text });
  }
}

/**
 * Each entry pairs a label with an action that returns the promise of run. The page draws this
 * menu only for scorers.
 */
function ScorerMenu({ state }: { state: RaceScoreState }): ReactNode {
  const entries: MenuEntries = [
    ["积分规则", () => state.rules()],
    ["分享大屏链接", () => state.screenLink()],
    ["大屏设置", () => state.screenSettings()],
    ["上传大屏背景", () => state.uploadBackground()],
    ["大屏文案", () => state.screenText()],
  ];
  return <ActionMenu label="更多" tooltip="更多" entries={entries} inherit />;
}

function EventCard({ state, event }: { state: RaceScoreState; event: JsonMap }): ReactNode {
  // Entries that aren't a list count as 0, so the card reads "0 名 / 队" rather than failing.
  const entries = Array.isArray(event.entries) ? event.entries.length : 0;
  // Without a list of grades the card still opens but offers no buttons, as results are entered
  // per grade.
  const grades = Array.isArray(event.grades) ? event.grades : [];
  // Only "prelim_final" adds the 预赛录入 button; with another round mode each grade has 决赛录入 alone.
  const prelims = event.round_mode === "prelim_final";
  return (
    <Accordion disableGutters elevation={0} sx={{ border: `1px solid ${OUTLINE}`, borderRadius: 3, "&::before": { display: "none" }, overflow: "hidden" }}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, color: INK, wordBreak: "break-word" }}>{textOf(event.name)}</Typography>
          <Typography sx={{ color: MUTED, fontSize: rem(13) }}>{`${entries} 名 / 队`}</Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ display: "flex", flexDirection: "column", gap: 1, pt: 0 }}>
        {grades.map((grade, index) => (
          <Box key={`${textOf(grade)}-${index}`} role="group" aria-label={raceGrade(grade)} sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
            <Typography sx={{ flex: 1, minWidth: 72, color: INK }}>{raceGrade(grade)}</Typography>
            {prelims && (
              <Button variant="outlined" size="small" onClick={() => void state.openResults(event, textOf(grade), "prelim")}>
                预赛录入
              </Button>
            )}
            <Button variant="contained" size="small" onClick={() => void state.openResults(event, textOf(grade), "final")}>
              决赛录入
            </Button>
          </Box>
        ))}
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * Draws the reply of /results. With no events it tells the scorer what has to be set up first.
 */
function EntryList({ state, reply }: { state: RaceScoreState; reply: unknown }): ReactNode {
  const events = mapRows(raceMap(reply).events);
  if (events.length === 0) return <Typography sx={{ p: 3, textAlign: "center", color: MUTED }}>暂无可录入项目，请先完成项目设置和报名</Typography>;
  // The key joins the id with the position, so rows that share an id or have none still get
  // different keys.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, p: 2 }}>
      {events.map((event, index) => (
        <EventCard key={`${textOf(event.id)}-${index}`} state={state} event={event} />
      ))}
    </Box>
  );
}

export function RaceScorePage(props: MeetPageProps): ReactNode {
  const state = useViewState(() => new RaceScoreState(), props);
  const { api, meet } = props;
  const scorer = raceScorer(api);
  // Anyone but a scorer is held to the standings whatever the state says, so the toggle's value
  // and the view built below agree.
  const segment = scorer ? state.segment : "summary";
  // In an exclusive group, pressing the selected button reports null; onChange drops that, so a
  // segment stays selected and nothing is read again. A second press is therefore no refresh: the
  // app bar's button is.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: PAGE }}>
      <OfflineAppBar
        title="成绩与积分"
        actions={
          <>
            <AppBarAction title="刷新" icon={<RefreshIcon />} onClick={() => state.load()} />
            {scorer && <ScorerMenu state={state} />}
          </>
        }
      />
      {state.busyBody(
        <>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, pt: 1.5, flexShrink: 0 }}>
            <ToggleButtonGroup
              exclusive
              size="small"
              color="primary"
              value={segment}
              onChange={(_, value: ScoreSegment | null) => value !== null && value !== segment && state.choose(value)}
              aria-label="成绩与积分"
            >
              <ToggleButton value="summary">积分排名</ToggleButton>
              {scorer && <ToggleButton value="entry">成绩录入</ToggleButton>}
            </ToggleButtonGroup>
            <Box sx={{ flex: 1 }} />
            <Tooltip title="横屏大屏">
              <IconButton aria-label="横屏大屏" color="primary" onClick={() => openPage(state.navigator, <RaceNativeBoard api={api} meet={meet} />, "RaceNativeBoard")}>
                <ScreenRotationIcon />
              </IconButton>
            </Tooltip>
          </Box>
          <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}>
            <RequestView
              api={api}
              future={state.future}
              retry={() => state.load()}
              builder={(reply) => (segment === "entry" ? <EntryList state={state} reply={reply} /> : <RaceStandings summary={raceMap(reply)} />)}
            />
          </Box>
        </>,
      )}
    </Box>
  );
}
