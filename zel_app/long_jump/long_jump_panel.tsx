// The long jump screen's operation panel: whose turn it is, the status line, the setup steps, the
// main row that leads through them, and the row of setup and test tools.

import type { ReactNode } from "react";
import { Box, Button, IconButton, Tooltip, Typography } from "@mui/material";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import FolderOpenIcon from "@mui/icons-material/FolderOpen";
import { askChoice } from "../ui/choice_dialog.tsx";
import { confirm, start } from "./long_jump_page_attempts.ts";
import { showComparisons, showTrials } from "./long_jump_page_dialogs.tsx";
import { sceneSettings } from "./long_jump_page_modes.ts";
import { beginPretest, beginVerify, compareRaw, manualRegion, mark, tenth } from "./long_jump_page_setup.ts";
import type { LongJumpPageState } from "./long_jump_page_state.ts";
import {
  chooseJumpDirection,
  confirmTrackOrRegion,
  directionLabel,
  enterAr,
  openSetup,
  requestLabelScan,
  setTakeoffLine,
  setupAction,
  STEP_NAMES,
  swapTakeoffEdge,
  useTrackMarks,
} from "./long_jump_page_steps.ts";

/**
 * The status text compareReading leaves behind when it drops a reading that is too old to compare.
 */
export const STALE_READING = "读数已过期，请站稳重新识别，或点落点测距";

/** "结束本次测试？"; leaves the screen on "结束", stays paused on "继续". */
export async function end(s: LongJumpPageState): Promise<void> {
  // While the page is busy the call does nothing at all: the test isn't paused and no question is
  // asked.
  if (s.busy) return;
  // The pause comes before the question, so running is already false while the dialog is open, and
  // no answer turns it back on here.
  s.show(() => (s.running = false));
  const answer = await askChoice(s.navigator, "结束本次测试？", "已保存的最好成绩保留；尚未完成的试跳不写入正式成绩。", [
    { label: "继续", value: "continue" },
    { label: "结束", value: "end", main: true },
  ]);
  // Any answer but "end" leaves the test paused. The page may have been unmounted while the answer
  // was awaited, so mounted is read again before the state is touched.
  if (answer !== "end" || !s.mounted) return;
  s.show(() => (s.finished = true));
  // finished is set first; the pop runs in the next animation frame's callback, not within this
  // call.
  requestAnimationFrame(() => s.navigator.pop());
}

/** "重新试跳": the candidate is dropped. */
export function retry(s: LongJumpPageState): void {
  // A JumpMotion that has reached review answers null to every update until it is reset, so
  // clearing the numbers alone would not let another jump be measured.
  s.motion.reset();
  s.visibility.reset();
  s.show(() => {
    s.pendingCm = null;
    s.lastCm = null;
    s.lastScore = null;
  });
}

/** What the panel and the side panel derive from the state on each redraw. */
export function derived(s: LongJumpPageState) {
  // A sequence that is done counts as none, so the student's name, the next student and the
  // attempt list disappear from the panel together.
  const sequence = s.sequence !== null && !s.sequence.done ? s.sequence : null;
  const complete = sequence !== null && sequence.readyToSave;
  // In AR only arReady counts, even if a calibration exists; outside AR any calibration is enough.
  const ground = s.arActive ? s.arReady : s.calibration !== null;
  // Needs a running test: a pause ends the review state, and the confirm button in ToolRow shows
  // the distance again and can be pressed.
  const review = s.autoReview && s.running && s.pendingCm !== null;
  // running is left out because the start button is also the pause button. Pausing therefore needs
  // valid geometry and a valid correction too.
  const canStart = !s.busy && s.geometryReady && s.correction.valid && !s.finished;
  return { sequence, complete, ground, review, canStart };
}

/** "对照卷尺": a reading older than a second is dropped. */
export function compareReading(s: LongJumpPageState): void {
  const cm = s.pretestCm;
  if (cm === null) return;
  // Exactly 1000 ms still passes: a reading taken at 5000 is compared at 6000 and dropped at 6001.
  if (s.now - s.pretestAtMs <= 1000) {
    void compareRaw(s, cm);
    return;
  }
  // Clearing pretestCm also disables the compare button in MainRow until another reading is set.
  s.show(() => {
    s.pretestCm = null;
    s.status = STALE_READING;
  });
}

/**
 * The cases are tried in order, so a pretest hides both the finished text and the student. The
 * number shown is that of the attempt to come: with 1 of 3 recorded it reads 2/3, and Math.min
 * holds it at 3/3 once all three are in.
 */
function title(s: LongJumpPageState): string {
  const { sequence } = derived(s);
  if (s.pretest) return "预测试 · 不保存学生成绩";
  if (s.finished) return "本次筛选测试完成";
  if (sequence !== null) return `${sequence.student.name}  ·  第 ${Math.min(sequence.current.length + 1, s.attemptsPerAthlete)}/${s.attemptsPerAthlete} 次`;
  return `等待开始 · 每人 ${s.attemptsPerAthlete} 次`;
}

/**
 * "as const" keeps size and variant as literal types; widened to string they would not fit the
 * Button props they are spread into. flexShrink 0 keeps the labels whole, so a narrow screen
 * scrolls the tool row instead of squeezing it.
 */
const tool = { size: "small", variant: "outlined", sx: { flexShrink: 0, whiteSpace: "nowrap", color: "white", borderColor: "rgba(255,255,255,0.5)" } } as const;
const main = { size: "small", variant: "contained", sx: { flexShrink: 0, whiteSpace: "nowrap" } } as const;

function MainRow({ s }: { s: LongJumpPageState }): ReactNode {
  const { ground, canStart } = derived(s);
  // Placing the reference wins over the pretest, and both win over the setup steps. s.pretest is
  // part of the condition so that the stop button stays even if the ground is lost meanwhile;
  // beginPretest is called for stopping as well as for starting. Without ground the button leads
  // to step 1 when setupStep is 1, and to step 2 for every other value.
  const first =
    ground || s.placingReference || s.pretest ? (
      <Button {...main} disabled={s.busy} onClick={() => (s.placingReference ? void mark(s, s.referenceMarker) : beginPretest(s))}>
        {s.placingReference ? "确认125cm参照" : s.pretest ? "停止预测试" : "预测试"}
      </Button>
    ) : (
      <Button {...main} disabled={s.busy} onClick={() => void setupAction(s, s.setupStep === 1 ? 1 : 2)}>
        {s.setupStep === 1 ? "1 选择模式" : s.arLineMode ? "2 生成刻度场地" : "2 确认区域"}
      </Button>
    );
  return (
    <Box sx={{ display: "flex", gap: 0.75 }}>
      {first}
      {s.pretest ? (
        <Button {...main} color="secondary" disabled={s.pretestCm === null} onClick={() => compareReading(s)}>
          对照卷尺
        </Button>
      ) : (
        <Button {...main} color="secondary" disabled={s.comparisons.length === 0} onClick={() => void showComparisons(s)}>
          {`误差记录 ${s.comparisons.length}`}
        </Button>
      )}
      <Button {...main} color="success" disabled={!canStart} onClick={() => void start(s)}>
        {s.running ? "暂停测试" : "开始测试"}
      </Button>
    </Box>
  );
}

function ToolRow({ s }: { s: LongJumpPageState }): ReactNode {
  // complete keeps the confirm button on screen without a candidate, where it reads as a retry of
  // the save, and it blocks a new attempt meanwhile. review disables confirm while the automatic
  // check is under way. The region's own confirm button needs four ground points, or just two in
  // AR line mode.
  const { ground, complete, review, canStart } = derived(s);
  // Once started, the track-mark and take-off line buttons go away, while the rules button stays
  // visible but disabled.
  const setup = !s.started;
  const pending = s.pendingCm;
  return (
    <Box sx={{ display: "flex", gap: 0.75, overflowX: "auto", pb: 0.5 }}>
      {setup && (
        <Button {...tool} disabled={s.busy} onClick={() => void useTrackMarks(s)}>
          跑道刻度测距
        </Button>
      )}
      <Button {...tool} disabled={s.busy} onClick={() => s.calibrate()}>
        {s.scanning ? "扫描中…" : "扫描区域"}
      </Button>
      {!s.arActive && (
        <Button {...tool} disabled={s.busy} onClick={() => void enterAr(s)}>
          AR辅助生成
        </Button>
      )}
      {s.arActive && setup && (
        <Button {...tool} disabled={s.busy} onClick={() => setTakeoffLine(s)}>
          设置起跳线
        </Button>
      )}
      {s.editingRegion && (
        <>
          <Button {...tool} disabled={s.busy} onClick={() => manualRegion(s)}>
            自定义四点
          </Button>
          {s.groundPoints.length === 4 && (
            <Button {...tool} disabled={s.busy} onClick={() => swapTakeoffEdge(s)}>
              切换起跳边
            </Button>
          )}
          <Button
            {...main}
            disabled={s.busy || !(s.groundPoints.length === 4 || (s.arLineMode && s.groundPoints.length === 2))}
            onClick={() => void confirmTrackOrRegion(s)}
          >
            确认区域
          </Button>
        </>
      )}
      <Button {...main} disabled={s.busy || !ground} onClick={() => beginVerify(s)}>
        {s.correction.valid ? "复核精度" : "试测校正"}
      </Button>
      <Button {...tool} disabled={s.busy || s.running || s.readingLabels || !(s.placingReference || ground)} onClick={() => requestLabelScan(s)}>
        {s.readingLabels ? "读取中…" : "扫描刻度"}
      </Button>
      <Button {...tool} disabled={s.started} onClick={() => void sceneSettings(s)}>
        规则
      </Button>
      <Button {...tool} disabled={s.busy} onClick={() => void showTrials(s)}>
        试跳记录
      </Button>
      {(pending !== null || complete) && (
        <>
          <Button {...tool} disabled={s.busy || complete} onClick={() => retry(s)}>
            重新试跳
          </Button>
          <Button {...main} color="warning" disabled={s.busy || review} onClick={() => void confirm(s)}>
            {review ? "自动复核中" : pending === null ? "重试保存" : `确认 ${tenth(pending)} cm`}
          </Button>
        </>
      )}
      <Button {...main} color="success" disabled={!canStart} onClick={() => void start(s)}>
        {s.busy ? "处理中" : s.running ? "暂停" : "开始"}
      </Button>
      <Button {...tool} disabled={s.busy} onClick={() => void end(s)}>
        结束
      </Button>
    </Box>
  );
}

/**
 * MainRow is shown in every state, ToolRow only while the settings are expanded, and the step
 * buttons only while expanded and not yet started. The folder button sits in a span because a
 * disabled button fires no pointer events, which the Tooltip around it needs.
 */
export function OperationPanel({ s }: { s: LongJumpPageState }): ReactNode {
  const { sequence } = derived(s);
  // setupStep counts from 1 and the array index from 0, hence the i + 1 in the step buttons below.
  const setup = !s.started;
  // null stands both for no sequence and for no further student; the markup tests sequence first,
  // so the "last one" text appears only within a sequence.
  const next = sequence?.nextStudent ?? null;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 0.75 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography noWrap sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>
          {title(s)}
        </Typography>
        {sequence !== null && (
          <Typography noWrap sx={{ fontSize: 13, opacity: 0.8 }}>
            {next === null ? "本组最后一位" : `下一位：${next.name}`}
          </Typography>
        )}
        {setup && (
          <Button {...tool} disabled={s.busy} onClick={() => void chooseJumpDirection(s)}>
            {directionLabel(s.jumpDirection)}
          </Button>
        )}
        <Tooltip title={s.settingsExpanded ? "收起设置" : "展开设置"}>
          <IconButton aria-label={s.settingsExpanded ? "收起设置" : "展开设置"} sx={{ color: "white" }} onClick={() => s.show(() => (s.settingsExpanded = !s.settingsExpanded))}>
            {s.settingsExpanded ? <ExpandMoreIcon /> : <ExpandLessIcon />}
          </IconButton>
        </Tooltip>
      </Box>
      {sequence !== null && (
        <Box data-testid="jump-attempts" sx={{ display: "flex", gap: 1.5, overflowX: "auto", fontSize: 13, whiteSpace: "nowrap" }}>
          {sequence.current.length === 0
            ? "尚无试跳成绩"
            : sequence.current.map((a, i) => <span key={i}>{`${i + 1}次  ${tenth(a.cm)} cm · ${a.score === null ? "—" : tenth(a.score)}分`}</span>)}
        </Box>
      )}
      <Typography role="status" noWrap sx={{ fontSize: 13 }}>
        {s.status}
      </Typography>
      {s.settingsExpanded && setup && (
        <Box sx={{ display: "flex", gap: 0.5, flexWrap: "wrap", alignItems: "center" }}>
          {STEP_NAMES.map((name, i) => (
            <Button
              key={name}
              size="small"
              variant={s.setupStep === i + 1 ? "contained" : "outlined"}
              aria-current={s.setupStep === i + 1 ? "step" : undefined}
              sx={s.setupStep === i + 1 ? {} : tool.sx}
              disabled={s.busy}
              onClick={() => void setupAction(s, i + 1)}
            >
              {`${i + 1} ${name}`}
            </Button>
          ))}
          <Tooltip title="设置向导与规则">
            <span>
              <IconButton aria-label="设置向导与规则" sx={{ color: "white" }} disabled={s.busy} onClick={() => void openSetup(s)}>
                <FolderOpenIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      )}
      <MainRow s={s} />
      {s.settingsExpanded && <ToolRow s={s} />}
    </Box>
  );
}
