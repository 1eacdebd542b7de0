// The AI trial capture workspace: pick a pupil, capture, and upload the trial records that wait
// in the account's capture queue. Trial results are kept apart from the official scores.

import type { ReactNode } from "react";
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  Card,
  CardContent,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControl,
  IconButton,
  InputLabel,
  MenuItem,
  Select,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import CloseIcon from "@mui/icons-material/Close";
import DnsIcon from "@mui/icons-material/Dns";
import HomeIcon from "@mui/icons-material/Home";
import ListAltIcon from "@mui/icons-material/ListAlt";
import PersonIcon from "@mui/icons-material/Person";
import SyncIcon from "@mui/icons-material/Sync";
import { errorText } from "../../platform/errors.ts";
import { textOf } from "../../platform/text_form.ts";
import { SecureStorage } from "../../platform/secure_storage.ts";
import { showDialog, useNavigator } from "../../platform/toolkit/navigator.tsx";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import { isJsonMap, type JsonMap, type QueueItem, type ZelApi } from "../api/api.ts";
import { encodeComponent } from "../api/api_wire.ts";
import { localTimeText } from "../score_input/roster_values.ts";
import type { CaptureProject } from "../capture/ai_entry.tsx";
import { pageRoute } from "../ui/app_routes.tsx";
import { BackButton } from "../ui/page_frame.tsx";
import { FitnessScaffold, OUTLINE, rem } from "../ui/fitness_design.tsx";

/**
 * Adds this page to the typed route table, so pageRoute can check the arguments given for
 * "Workspace".
 */
declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    Workspace: WorkspaceProps;
  }
}

/**
 * The position is the tab number used by initialTab, tab and selectTab. The navigation icons are
 * chosen by comparing these labels, so a renamed label must be changed there as well.
 */
export const TAB_NAMES = ["工作台", "采集记录", "我的"] as const;

/**
 * Falls back for null and undefined alone: an empty string stays empty and 0 becomes "0".
 */
function orElse(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : String(value);
}

/** The time of a record as shown: the phone's local time to the second. */
export const captureTime = localTimeText;

/** The count of a record: a whole number without decimals, anything else as it stands. */
export function captureCount(value: unknown): string {
  const raw = textOf(value);
  // Number("") is 0, so without this check a missing count would be shown as "0" instead of blank.
  const n = raw.trim() === "" ? NaN : Number(raw);
  // "12.0" becomes 12 and is shown as "12"; "12.5" and "十二" fail the test and are returned as they
  // came.
  if (Number.isFinite(n) && Number.isInteger(n)) return String(n);
  return raw;
}

/**
 * Everything except "jump_rope" gets the sit-up label, so a new project needs its own case here.
 */
export function projectLabel(project: unknown): string {
  return project === "jump_rope" ? "跳绳" : "仰卧起坐";
}

export interface WorkspaceProps {
  api: ZelApi;
  /** 0 "工作台", 1 "采集记录", 2 "我的". */
  initialTab: number;
}

/**
 * Holds the state of all three tabs, so a chosen class and pupil survive a change of tab. Server
 * calls run in the methods here; the render functions below read the fields and call back.
 */
export class WorkspaceState extends ViewState<WorkspaceProps> {
  tab = 0;
  /**
   * Shared by sync() and selectClass(). While it is true, both selects, the capture button and
   * both sync buttons are disabled, so these two jobs do not overlap from the screen.
   */
  busy = false;
  /**
   * Text of the banner, null when hidden. It is cleared when a sync or a class load starts, or by
   * the close button; a plain refresh leaves it standing.
   */
  error: string | null = null;
  classNum: string | null = null;
  project: CaptureProject = "jump_rope";
  source: "fit" | "bop" = "fit";
  /**
   * Pupils of classNum; empty while the roster loads and after a failed load.
   */
  students: JsonMap[] = [];
  /**
   * A copy for display. sync() reads the queue afresh rather than relying on it.
   */
  queued: QueueItem[] = [];
  uploaded: JsonMap[] = [];
  /**
   * One of students, or null. Without it the capture button is disabled.
   */
  student: JsonMap | null = null;

  get api(): ZelApi {
    return this.props.api;
  }

  /**
   * Empty when the bootstrap data or its class list is missing. Entries that are not maps are
   * dropped, so the class menu can read fields without checks.
   */
  get classes(): JsonMap[] {
    const list = this.api.bootstrap?.classes;
    return Array.isArray(list) ? list.filter(isJsonMap) : [];
  }

  override initState(): void {
    // Read once: a later change of the prop does not move the tab.
    this.tab = this.props.initialTab;
    void this.refreshRecords();
  }

  /** Shows a failure in the banner. */
  fail(error: unknown): void {
    this.update(() => (this.error = errorText(error)));
  }

  /**
   * For changes made after an await, when the page may already be closed; such a change is
   * dropped.
   */
  private update(fn: () => void): void {
    if (this.mounted) this.setState(fn);
  }

  /**
   * Loads the local queue, then the uploaded records. Failures end in the banner, so callers can
   * await it or let it run without a catch.
   */
  async refreshRecords(): Promise<void> {
    try {
      const rows = await this.api.queue();
      // Shown before the server is asked, so waiting records appear even when the request below
      // fails. In that case the uploaded list keeps its previous content.
      this.update(() => (this.queued = rows));
      const data = await this.api.request("/app/v1/captures");
      const items = isJsonMap(data) && Array.isArray(data.items) ? data.items.filter(isJsonMap).map((item) => ({ ...item })) : [];
      this.update(() => (this.uploaded = items));
    } catch (error) {
      this.update(() => (this.error = errorText(error)));
    }
  }

  /**
   * Uploads the waiting records one by one and reloads both lists. With an empty queue nothing is
   * sent, and the button in the app bar acts as a plain refresh.
   */
  async sync(): Promise<void> {
    if (this.busy) return;
    this.update(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      const rows = await this.api.queue();
      // One request at a time, in queue order. The first failure leaves the loop: if the third of
      // five fails, two are gone from the queue and three wait for the next sync.
      for (const row of rows) {
        await this.api.request("/app/v1/captures", { method: "POST", body: row.payload });
        // Removed only after the server has accepted the record. The other order would lose a
        // record whose upload fails.
        await this.api.removeQueued(textOf(row.payload.client_id));
      }
    } catch (error) {
      this.update(() => (this.error = errorText(error)));
    } finally {
      // Runs after success and failure alike, since some rows may have gone up before an error.
      // busy drops afterwards, so the button stays disabled until the lists are current.
      await this.refreshRecords();
      this.update(() => (this.busy = false));
    }
  }

  async selectClass(classNum: string): Promise<void> {
    // The pupil and the old roster go before the request starts, so a pupil of the previous class
    // cannot be captured under the new one, even if the load fails.
    this.update(() => {
      this.classNum = classNum;
      this.student = null;
      this.students = [];
      this.busy = true;
      this.error = null;
    });
    try {
      const data = await this.api.request(`/app/v1/roster?class_num=${encodeComponent(classNum)}`);
      // A reply that is not a list counts as an empty roster, and entries that are not maps are
      // skipped.
      const list = Array.isArray(data) ? data.filter(isJsonMap).map((s) => ({ ...s })) : [];
      this.update(() => (this.students = list));
    } catch (error) {
      this.update(() => (this.error = errorText(error)));
    } finally {
      this.update(() => (this.busy = false));
    }
  }

  selectStudent(id: number): void {
    // Ids may come as text or as numbers, so they are parsed the same way as the menu values:
    // "5001" and 5001 both match 5001. No match clears the choice.
    this.setState(() => (this.student = this.students.find((s) => Number.parseInt(textOf(s.id), 10) === id) ?? null));
  }

  /**
   * Opens the capture page for the chosen pupil, project and source, and shows the records once
   * that page has closed.
   */
  async capture(): Promise<void> {
    const student = this.student;
    if (student === null) return;
    await this.navigator.push(pageRoute("CapturePage", { api: this.api, student, project: this.project, source: this.source, taskRef: "", practice: false }));
    if (!this.mounted) return;
    await this.refreshRecords();
    // Set directly, because selectTab(1) would load the records a second time.
    this.update(() => (this.tab = 1));
  }

  selectTab(index: number): void {
    this.setState(() => (this.tab = index));
    // The records tab is reloaded each time it is chosen; the other tabs show what is already
    // held.
    if (index === 1) void this.refreshRecords();
  }

  async logout(): Promise<void> {
    const yes = await showDialog<boolean>(this.navigator, () => <LogoutDialog />);
    // A dialog closed without an answer does not yield true, so it counts as cancel.
    if (yes !== true) return;
    // Must succeed first. If it throws, the stored mode and the page stay as they are, and the
    // caller shows the error.
    await this.api.logout();
    await SecureStorage.instance.write("zel.mode", "login");
    if (!this.mounted) return;
    // The predicate refuses every older route, so the login page is left alone on the stack and
    // going back cannot reach the workspace.
    void this.navigator.pushAndRemoveUntil(pageRoute("LoginPage", {}, null), () => false);
  }
}

/**
 * Both buttons hand their answer to pop(), and logout() receives it as the result of showDialog.
 */
function LogoutDialog(): ReactNode {
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>退出登录？</DialogTitle>
      <DialogContent>
        <DialogContentText>待同步记录保留在本机，仅当前账号重新登录后可见。</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(false)}>取消</Button>
        <Button variant="contained" onClick={() => navigator.pop(true)}>
          退出
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Draws waiting and uploaded records alike; the note is what tells them apart. The key is the
 * row's index, which suffices because a tile holds no state of its own.
 */
function recordTile(name: string, project: unknown, measuredAt: unknown, note: string, count: unknown, key: number): ReactNode {
  return (
    <Card key={key}>
      <CardContent sx={{ display: "flex", alignItems: "center", gap: 2, "&:last-child": { pb: 2 } }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{`${name} · ${projectLabel(project)}`}</Typography>
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {captureTime(measuredAt)}
          </Typography>
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {note}
          </Typography>
        </Box>
        <Typography sx={{ fontWeight: 700, fontSize: rem(18) }}>{`${captureCount(count)} 次`}</Typography>
      </CardContent>
    </Card>
  );
}

/**
 * Marks the choice with aria-pressed as well as colour, so it is not lost to screen readers.
 */
function projectCard(state: WorkspaceState, project: CaptureProject): ReactNode {
  const chosen = state.project === project;
  return (
    <ButtonBase
      key={project}
      aria-pressed={chosen}
      onClick={() => state.setState(() => (state.project = project))}
      sx={{
        flex: 1,
        py: 3,
        borderRadius: "16px",
        border: `2px solid`,
        borderColor: chosen ? "primary.main" : OUTLINE,
        bgcolor: chosen ? "#FFECE3" : "#FFFFFF",
      }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: rem(18), color: chosen ? "primary.main" : "text.primary" }}>{projectLabel(project)}</Typography>
    </ButtonBase>
  );
}

/**
 * A plain function called while Workspace renders, not a component: it has no state of its own and
 * must not use hooks conditionally, as it runs on one tab only.
 */
function home(state: WorkspaceState): ReactNode {
  const api = state.api;
  // The session or its school may be missing; an empty map then lets the fallback texts below take
  // over.
  const school = isJsonMap(api.session?.school) ? api.session.school : {};
  const user = isJsonMap(api.session?.user) ? api.session.user : {};
  const classes = state.classes;
  // The real name, else the user name; if both are missing the greeting says "老师". An empty real
  // name is not skipped, since ?? passes over null and undefined alone.
  const greeting = user.real_name ?? user.username;
  return (
    <>
      <Card sx={{ background: "linear-gradient(to bottom right, #FF8A50, #FF6929)", border: "none" }}>
        <CardContent sx={{ color: "#FFFFFF", "& .MuiTypography-root": { color: "#FFFFFF" } }}>
          <Typography sx={{ fontSize: rem(14) }}>{orElse(school.name, "校园体育")}</Typography>
          <Typography sx={{ fontSize: rem(22), fontWeight: 700, my: 0.5 }}>{`你好，${orElse(greeting, "老师")}`}</Typography>
          <Typography sx={{ fontSize: rem(14) }}>{`${classes.length} 个管理班级`}</Typography>
          <Typography sx={{ fontSize: rem(12), mt: 1, display: "inline-block", px: 1, py: 0.25, borderRadius: 1, bgcolor: "rgba(255,255,255,0.2)" }}>AI 采集内测</Typography>
        </CardContent>
      </Card>
      <Box>
        <Typography variant="subtitle1" component="h2">
          开始一次测试
        </Typography>
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          单人试测 · 老师核对身份与次数
        </Typography>
      </Box>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={state.source}
        onChange={(_event, value: "fit" | "bop" | null) => {
          // An exclusive group reports null when the chosen button is pressed again. Ignoring it
          // keeps one source selected at all times.
          if (value !== null) state.setState(() => (state.source = value));
        }}
      >
        <ToggleButton value="fit">体质健康</ToggleButton>
        <ToggleButton value="bop">常规测试</ToggleButton>
      </ToggleButtonGroup>
      <Box sx={{ display: "flex", gap: 1.5 }}>
        {projectCard(state, "jump_rope")}
        {projectCard(state, "sit_up")}
      </Box>
      <FormControl fullWidth disabled={state.busy}>
        <InputLabel id="ws-class">班级</InputLabel>
        <Select
          labelId="ws-class"
          label="班级"
          value={state.classNum ?? ""}
          onChange={(event) => void state.selectClass(String(event.target.value))}
        >
          {classes.map((c, index) => (
            <MenuItem key={index} value={textOf(c.class_num)}>
              <Typography noWrap>{textOf(c.class_name)}</Typography>
            </MenuItem>
          ))}
        </Select>
      </FormControl>
      <FormControl fullWidth disabled={state.busy} key={`students-${state.classNum ?? ""}`}>
        <InputLabel id="ws-student">学生</InputLabel>
        <Select
          labelId="ws-student"
          label="学生"
          value={state.student === null ? "" : Number.parseInt(textOf(state.student.id), 10)}
          onChange={(event) => state.selectStudent(Number(event.target.value))}
        >
          {state.students.map((s, index) => (
            <MenuItem key={index} value={Number.parseInt(textOf(s.id), 10)}>
              {textOf(s.name)}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
      <Button variant="contained" size="large" disabled={state.student === null || state.busy} onClick={() => void state.capture()}>
        打开AI采集
      </Button>
      <Typography variant="body2" sx={{ color: "text.secondary" }}>
        试测结果单独保存，不覆盖正式成绩。多人识别、人脸校验与测距项目尚未开放。
      </Typography>
      {classes.length === 0 && (
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          暂无管理班级，请联系学校管理员配置。
        </Typography>
      )}
    </>
  );
}

/**
 * The waiting section, with its upload button, disappears when the queue is empty; the uploaded
 * section remains and says so when it has no rows. Waiting rows keep their fields in payload,
 * uploaded ones carry them directly.
 */
function records(state: WorkspaceState): ReactNode {
  return (
    <>
      {state.queued.length > 0 && (
        <>
          <Typography variant="subtitle1" component="h2">{`待同步 ${state.queued.length}`}</Typography>
          {state.queued.map((row, index) =>
            recordTile(row.name, row.payload.project, row.payload.measured_at, "仅保存在本机", row.payload.reviewed_value, index),
          )}
          <Button variant="contained" disabled={state.busy} onClick={() => void state.sync()}>
            {state.busy ? "正在同步…" : "同步到服务器"}
          </Button>
        </>
      )}
      <Typography variant="subtitle1" component="h2">
        已同步试测记录
      </Typography>
      {state.uploaded.length === 0 ? (
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          暂无已同步记录
        </Typography>
      ) : (
        state.uploaded.map((record, index) =>
          recordTile(textOf(record.student_name), record.project, record.measured_at, "试测 · 未写入正式成绩", record.reviewed_value, index),
        )
      )}
    </>
  );
}

/**
 * Shows the account and server address and holds the logout button. logout() does not catch its
 * own errors, so the button passes them to fail() and the banner.
 */
function profile(state: WorkspaceState): ReactNode {
  const api = state.api;
  const school = isJsonMap(api.session?.school) ? api.session.school : {};
  const user = isJsonMap(api.session?.user) ? api.session.user : {};
  return (
    <>
      <Card>
        <CardContent>
          <Typography sx={{ fontWeight: 700, fontSize: rem(18) }}>{orElse(user.real_name, "老师")}</Typography>
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {textOf(school.name)}
          </Typography>
        </CardContent>
      </Card>
      <Card>
        <CardContent>
          <Typography sx={{ fontWeight: 600 }}>ZEL APP 0.1</Typography>
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            单人AI采集原型 · 结果需教师复核
          </Typography>
        </CardContent>
      </Card>
      <Card>
        <CardContent sx={{ display: "flex", gap: 1.5, alignItems: "center" }}>
          <DnsIcon sx={{ color: "text.secondary" }} />
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }}>服务器</Typography>
            <Typography variant="body2" sx={{ color: "text.secondary", wordBreak: "break-all" }}>
              {api.baseUrl}
            </Typography>
          </Box>
        </CardContent>
      </Card>
      <Button variant="outlined" onClick={() => void state.logout().catch((error: unknown) => state.fail(error))}>
        退出登录
      </Button>
    </>
  );
}

export function Workspace(props: WorkspaceProps): ReactNode {
  const state = useViewState(() => new WorkspaceState(), props);
  // Only the chosen tab is built. Any number other than 0 or 1 shows the profile.
  const body = state.tab === 0 ? home(state) : state.tab === 1 ? records(state) : profile(state);
  return (
    <FitnessScaffold
      appBar={
        <AppBar>
          <Toolbar>
            <BackButton />
            <Typography component="h1" sx={{ flex: 1 }}>
              {TAB_NAMES[state.tab]}
            </Typography>
            {state.tab === 1 && (
              <Tooltip title="同步记录">
                <span>
                  <IconButton aria-label="同步记录" disabled={state.busy} onClick={() => void state.sync()}>
                    <SyncIcon />
                  </IconButton>
                </span>
              </Tooltip>
            )}
          </Toolbar>
        </AppBar>
      }
      body={
        <Box sx={{ maxWidth: 760, mx: "auto", p: 2, display: "flex", flexDirection: "column", gap: 2, boxSizing: "border-box" }}>
          {state.error !== null && (
            <Box role="alert" sx={{ display: "flex", alignItems: "center", gap: 1, p: 1.5, borderRadius: 2, bgcolor: "#FDECEA", color: "error.main" }}>
              <Typography sx={{ flex: 1, color: "error.main", fontSize: rem(14) }}>{state.error}</Typography>
              <IconButton size="small" aria-label="关闭" onClick={() => state.setState(() => (state.error = null))}>
                <CloseIcon fontSize="small" />
              </IconButton>
            </Box>
          )}
          {body}
        </Box>
      }
      selectedIndex={state.tab}
      destinations={TAB_NAMES.map((label) => ({ label, icon: label === "工作台" ? <HomeIcon /> : label === "采集记录" ? <ListAltIcon /> : <PersonIcon /> }))}
      onSelect={(index) => state.selectTab(index)}
    />
  );
}
Workspace.routeName = "Workspace";
