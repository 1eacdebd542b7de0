// The quick test of one AI tool: a practice run without a pupil, the pupils bound from the
// classes the account may see, and each one's last result. A counting tool opens the counting
// capture; what it returns is shown here and kept while the page lives.

import type { ReactNode } from "react";
import { AppBar, Box, Button, Card, CardActionArea, IconButton, LinearProgress, Toolbar, Tooltip, Typography } from "@mui/material";
import CloseIcon from "@mui/icons-material/Close";
import PersonIcon from "@mui/icons-material/Person";
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import { errorText } from "../../platform/errors.ts";
import { textOf } from "../../platform/text_form.ts";
import { PageRoute, showDialog } from "../../platform/toolkit/navigator.tsx";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import { isJsonMap, type JsonMap, type ZelApi } from "../api/api.ts";
import { callHandOff, pageRoute, routePage } from "../ui/app_routes.tsx";
import { BackButton } from "../ui/page_frame.tsx";
import { records } from "../ui/request_view.tsx";
import type { CaptureProject } from "./ai_entry.tsx";
import { isMeasurement, type AiTool } from "./ai_tools.ts";
import { ToolRosterPicker } from "./tool_roster_picker.tsx";

export interface AiToolSessionPageProps {
  api: ZelApi;
  tool: AiTool;
}

/**
 * Adds this page's props to the shared RouteArguments interface, under the same name as routeName
 * at the end.
 */
declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    AiToolSessionPage: AiToolSessionPageProps;
  }
}

/**
 * Key of the practice result, in the same map that holds the pupils' results under the text of
 * their ids.
 */
const PRACTICE = "practice";
const TEAL = "#1BA89A";

/**
 * Narrows a tool key to the two motions the counting capture takes; for another key the null makes
 * start() return without opening a page.
 */
function captureProject(key: string): CaptureProject | null {
  return key === "sit_up" || key === "jump_rope" ? key : null;
}

/**
 * Holds the bound pupils, their last results and the busy flag that keeps a second action from
 * starting during a jump, a reach or a class request. Changes go through setState so the page
 * redraws, and after an await the code checks mounted first, because the page may have closed
 * meanwhile.
 */
export class AiToolSessionPageState extends ViewState<AiToolSessionPageProps> {
  students: JsonMap[] = [];
  /**
   * Last result by id text; a new run overwrites the old one. Removing a pupil leaves the entry
   * here, so a pupil bound again shows the earlier result.
   */
  readonly results = new Map<string, number>();
  busy = false;
  error: string | null = null;

  get measurement(): boolean {
    return isMeasurement(this.props.tool);
  }

  /** A result as shown: a count whole, a distance with at least one decimal. */
  resultText(value: number): string {
    // A count of 12 reads "12". A distance of 186 reads "186.0", and 186.5 stays "186.5", since
    // toFixed is applied to whole numbers and so rounds nothing away.
    if (!this.measurement) return String(value);
    return Number.isInteger(value) ? value.toFixed(1) : String(value);
  }

  get unit(): string {
    return this.measurement ? "厘米" : "次";
  }

  /** Counts one bound pupil, or a practice run without one; sit-and-reach measures a bound pupil in a device session. */
  async start(pupil?: JsonMap): Promise<void> {
    const { api, tool } = this.props;
    // The two measuring tools branch off before the checks below, as reach() and jump() test
    // enabled and busy themselves. Sit-and-reach without a pupil does nothing.
    if (tool.key === "sit_reach") {
      if (pupil !== undefined) await this.reach(pupil);
      return;
    }
    if (tool.key === "long_jump") return this.jump(pupil ?? null);
    const project = captureProject(tool.key);
    if (!tool.enabled || this.busy || project === null) return;
    // A practice run has a name to show but no id.
    const student = pupil ?? { name: "快速试测" };
    // The push settles with the value the capture page is popped with.
    const count = await this.navigator.push<number>(pageRoute("CapturePage", { api, student, project, source: "fit", taskRef: "", practice: pupil === undefined }));
    // Leaving the capture without a count gives no number, and the previous result stays.
    if (typeof count !== "number" || !this.mounted) return;
    this.setState(() => this.results.set(pupil === undefined ? PRACTICE : textOf(pupil.id), count));
  }

  /** The long jump screen for one bound pupil, or a practice run whose distance stays on this page. */
  async jump(pupil: JsonMap | null): Promise<void> {
    // Busy is raised before the first await, so a second tap returns here. It stays up until the
    // long jump page closes, because the push below is awaited.
    if (!this.props.tool.enabled || this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      // May be called while the long jump page lies on top, well after the hand-off returned, so
      // it checks mounted at the time of the call.
      const keep = (cm: number) => {
        if (this.mounted) this.setState(() => this.results.set(PRACTICE, cm));
      };
      const groups = await callHandOff("quickJumpGroups", this.props.api, pupil, keep);
      await this.navigator.push(pageRoute("LongJumpPage", { groups, api: this.props.api }));
    } catch (error) {
      // Errors from preparing the groups and from opening the page both end up as text on this
      // page.
      if (this.mounted) this.setState(() => (this.error = errorText(error)));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  /** A device session for one pupil, on a page of its own; this page owns the client and lets it go with that page. */
  async reach(pupil: JsonMap): Promise<void> {
    if (!this.props.tool.enabled || this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      // A copy that carries the id as student_id too, the reverse of what openAiEntry does for a
      // roster row. The bound pupil itself is unchanged.
      const student = { ...pupil, student_id: pupil.id };
      const client = await callHandOff("openDeviceSession", this.navigator, this.props.api, { code: 104, name: "坐位体前屈" }, [student], 0);
      // Without a client there is no session to show; the outer finally still lowers busy.
      if (client === null) return;
      // The page closed while the session was being opened. The inner finally has not been entered
      // yet, so the client must be disposed here or it would be left open.
      if (!this.mounted) {
        client.dispose();
        return;
      }
      // From here the client is disposed once, whether the pushed page closes normally or the push
      // throws.
      try {
        await this.navigator.push(new PageRoute({ name: "ReachSessionPage", builder: () => <ReachSessionPage panel={routePage("DeviceSessionPanel", { client, onConfirmed: () => {} })} /> }));
      } finally {
        client.dispose();
      }
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = errorText(error)));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  async addStudents(): Promise<void> {
    // Loads the classes, lets the teacher pick pupils in a dialog and appends them to the list in
    // the order the dialog returns them.
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      const data = await this.props.api.request("/app/v1/bootstrap");
      if (!this.mounted) return;
      // Busy covers the request alone. It goes down before the dialog opens, so no progress bar
      // runs behind it while the teacher chooses.
      this.setState(() => (this.busy = false));
      const classes = records(isJsonMap(data) ? data.classes : null);
      // Ids as text, the same form the duplicate check below compares.
      const bound = new Set(this.students.map((s) => textOf(s.id)));
      const picked = await showDialog<JsonMap[]>(this.navigator, () => <ToolRosterPicker api={this.props.api} classes={classes} bound={bound} />);
      // A dialog closed without a choice returns no array, and the list stays as it is.
      if (!Array.isArray(picked) || !this.mounted) return;
      this.setState(() => {
        for (const student of picked) {
          // Tested against the growing list, so a pupil who appears twice among the picked is also
          // added once.
          if (!this.students.some((s) => textOf(s.id) === textOf(student.id))) this.students.push(student);
        }
      });
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = errorText(error)));
    } finally {
      // After an answered request the flag is already down; this is for the request that threw.
      if (this.mounted && this.busy) this.setState(() => (this.busy = false));
    }
  }

  /**
   * Removes by object identity, not by id, and builds a new array. The pupil's result is left in
   * the map.
   */
  remove(student: JsonMap): void {
    this.setState(() => (this.students = this.students.filter((s) => s !== student)));
  }
}

/**
 * The frame around a device session. It receives the finished panel and does not know the client,
 * whose disposal stays with reach().
 */
function ReachSessionPage({ panel }: { panel: ReactNode }): ReactNode {
  return (
    <>
      <AppBar>
        <Toolbar>
          <BackButton />
          <Typography component="h1" sx={{ flex: 1 }}>
            坐位体前屈
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, overflowY: "auto", maxWidth: 760, mx: "auto", boxSizing: "border-box", width: "100%" }}>{panel}</Box>
    </>
  );
}

/**
 * Shows the practice run and its last result. The test is for undefined, so a result of 0 is shown
 * too.
 */
function PracticeCard({ state }: { state: AiToolSessionPageState }): ReactNode {
  const last = state.results.get(PRACTICE);
  return (
    <Card sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1, alignItems: "flex-start" }}>
      <Typography sx={{ fontSize: 20, fontWeight: 700 }}>快速试测</Typography>
      {last !== undefined && <Typography sx={{ fontSize: 22, color: TEAL }}>{`上次试测 ${state.resultText(last)} ${state.unit}`}</Typography>}
      <Button variant="contained" startIcon={<PlayArrowIcon />} disabled={state.busy} onClick={() => void state.start()}>
        开始快速试测
      </Button>
    </Card>
  );
}

/**
 * One bound pupil, where a tap on the card starts the test. The remove button sits beside the
 * action area, not inside it, so pressing it does not start one.
 */
function PupilCard({ state, student }: { state: AiToolSessionPageState; student: JsonMap }): ReactNode {
  const result = state.results.get(textOf(student.id));
  return (
    <Card sx={{ display: "flex", alignItems: "center" }}>
      <CardActionArea disabled={state.busy} onClick={() => void state.start(student)} sx={{ flex: 1, display: "flex", alignItems: "center", gap: 1.5, p: 1.5, justifyContent: "flex-start" }}>
        <PersonIcon color="action" />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap>{textOf(student.name)}</Typography>
          <Typography variant="body2" noWrap sx={{ color: "text.secondary" }}>
            {textOf(student.class_name)}
          </Typography>
        </Box>
        {result !== undefined && <Typography sx={{ color: TEAL, fontWeight: 700 }}>{`${state.resultText(result)}${state.unit}`}</Typography>}
      </CardActionArea>
      <Tooltip title="移出测试名单">
        <IconButton aria-label="移出测试名单" onClick={() => state.remove(student)} sx={{ mr: 0.5 }}>
          <CloseIcon />
        </IconButton>
      </Tooltip>
    </Card>
  );
}

/**
 * Sit-and-reach gets no practice card, because start() without a pupil does nothing for that tool.
 * Pupil cards are keyed by id text, which addStudents keeps unique in the list.
 */
export function AiToolSessionPage(props: AiToolSessionPageProps): ReactNode {
  const state = useViewState(() => new AiToolSessionPageState(), props);
  return (
    <>
      <AppBar>
        <Toolbar>
          <BackButton />
          <Typography component="h1" sx={{ flex: 1 }}>
            {props.tool.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5, maxWidth: 760, mx: "auto", boxSizing: "border-box", width: "100%" }}>
        {props.tool.key !== "sit_reach" && <PracticeCard state={state} />}
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <Typography component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 700 }}>{`绑定名单 · ${state.students.length}人`}</Typography>
          <Button startIcon={<PersonAddIcon />} disabled={state.busy} onClick={() => void state.addStudents()}>
            添加学生
          </Button>
        </Box>
        {state.busy && <LinearProgress />}
        {state.error !== null && <Typography sx={{ color: "error.main" }}>{state.error}</Typography>}
        {state.students.length === 0 && <Typography sx={{ textAlign: "center", p: 3, color: "text.secondary" }}>添加本班学生后，点击姓名开始测试。</Typography>}
        {state.students.map((student) => (
          <PupilCard key={textOf(student.id)} state={state} student={student} />
        ))}
      </Box>
    </>
  );
}
// The same string as the RouteArguments key above; change the two together.
AiToolSessionPage.routeName = "AiToolSessionPage";
