// The side panel of the long jump screen: whose turn it is, the attempts recorded, the one
// awaiting confirmation, the best so far, and the test's controls. It keeps nothing: each
// control is enabled exactly when the screen hands it a function.

import type { ReactNode } from "react";
import { Box, Button, Divider, IconButton, Tooltip, Typography } from "@mui/material";
import PersonIcon from "@mui/icons-material/Person";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import PauseIcon from "@mui/icons-material/Pause";
import FlagIcon from "@mui/icons-material/Flag";
import { CYAN_ACCENT, SprintGlass } from "../ui/sprint_glass.tsx";
import type { JumpSequence } from "./jump_group.ts";

/** Metres with "米": two decimals for whole centimetres, else three. */
export function metres(cm: number): string {
  // The choice depends on the centimetres given, not on the rounded result: 212 gives 2.12, 230.5
  // gives 2.305, and 199.99 rounds up to 2.000 yet keeps its three decimals.
  return `${(cm / 100).toFixed(Number.isInteger(cm) ? 2 : 3)}米`;
}

export interface JumpResultPanelProps {
  sequence: JumpSequence | null;
  /**
   * The number of rows drawn. The panel takes it as given; only the two buttons keep their own
   * requests within 1 to 10.
   */
  attempts: number;
  /**
   * Centimetres of a jump measured but not yet recorded. Null means there is none, while 0 is a
   * value and would show as 0.00米.
   */
  pending: number | null;
  status: string;
  running: boolean;
  /**
   * Changes only the label of the start button, where it wins over `running`. To block the button
   * as well, the screen has to pass `onStart` as null.
   */
  busy: boolean;
  /**
   * Looked at only while `sequence` is null; with a sequence the title is the pupil's name.
   */
  finished: boolean;
  /**
   * Receives the new total rather than a step: at 3 attempts the plus button calls it with 4.
   */
  onAttempts: ((n: number) => void) | null;
  /**
   * One callback for both starting and pausing; the label follows `running`, so the handler has to
   * tell the two apart from the screen's own state.
   */
  onStart: (() => void) | null;
  /**
   * Also serves the retry of a save: once the sequence is ready to save, the same button reads
   * 重试保存 and still calls this.
   */
  onRecord: (() => void) | null;
  onRetest: (() => void) | null;
  onFinish: (() => void) | null;
  onTrials: (() => void) | null;
}

/**
 * Works out every row anew from the sequence and the props on each render. A change made inside
 * the sequence object therefore shows only after the parent renders again.
 */
export function JumpResultPanel(p: JumpResultPanelProps): ReactNode {
  const sequence = p.sequence;
  const recorded = sequence?.current ?? [];
  const best = sequence?.best ?? null;
  const ready = sequence?.readyToSave ?? false;
  const title = sequence !== null ? sequence.student.name : p.finished ? "测试完成" : "立定跳远";
  const groupName = sequence?.group.name ?? "";
  // The attempt now due, held at the total: 2 recorded of 3 gives 3, and 3 recorded of 3 stays at
  // 3 instead of announcing a fourth.
  const current = Math.min(recorded.length + 1, p.attempts);
  const rows = Array.from({ length: p.attempts }, (_, i) => {
    const attempt = recorded[i];
    // The pending jump belongs to the first row without a record. With 2 recorded it lands on `i`
    // = 2; with all 3 recorded no index reaches `recorded.length`, so it is not shown at all.
    const pendingRow = attempt === undefined && i === recorded.length && p.pending !== null;
    return {
      i,
      best: attempt !== undefined && attempt === best,
      value: attempt !== undefined ? metres(attempt.cm) : pendingRow ? metres(p.pending!) : "—",
      note: attempt !== undefined ? "已记录" : pendingRow ? "待确认" : "待测试",
    };
  });
  return (
    <SprintGlass accent={CYAN_ACCENT} opacity={0.87}>
      <Box sx={{ p: 1.5, fontSize: 14, display: "flex", flexDirection: "column", gap: 0.75 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <PersonIcon />
          <Box>
            <Typography sx={{ fontSize: 20, fontWeight: 700 }}>{title}</Typography>
            <Typography sx={{ fontSize: 12, opacity: 0.7 }}>{groupName === "" ? "完成标定后开始测试" : groupName}</Typography>
          </Box>
        </Box>
        <Divider sx={{ borderColor: "rgba(255,255,255,0.3)" }} />
        <Typography sx={{ fontWeight: 700 }}>{`第 ${current} 次 / 共 ${p.attempts} 次`}</Typography>
        {rows.map((row) => (
          <Box
            key={row.i}
            data-testid={`jump-row-${row.i + 1}`}
            data-best={row.best}
            sx={{ display: "flex", alignItems: "center", gap: 1, px: 1, py: 0.25, borderRadius: 1, background: row.best ? "rgba(32,135,100,0.6)" : "rgba(51,105,142,0.4)" }}
          >
            <span>{`第${row.i + 1}次`}</span>
            <span style={{ flex: 1, textAlign: "right" }}>{row.value}</span>
            <span style={{ fontSize: 11, opacity: 0.7 }}>{row.note}</span>
          </Box>
        ))}
        <Typography>当前最佳成绩 ♛</Typography>
        <Typography data-testid="jump-best" sx={{ fontSize: 26, fontWeight: 700, color: "#69F0AE" }}>
          {best === null ? "—" : metres(best.cm)}
        </Typography>
        <Typography sx={{ fontSize: 11, opacity: 0.7 }}>最终成绩取已记录试跳最大值</Typography>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <span>测试次数</span>
          <Tooltip title="减少测试次数">
            <span>
              <IconButton aria-label="减少测试次数" size="small" sx={{ color: "inherit" }} disabled={p.onAttempts === null || p.attempts <= 1} onClick={() => p.onAttempts?.(p.attempts - 1)}>
                −
              </IconButton>
            </span>
          </Tooltip>
          <span>{p.attempts}</span>
          <Tooltip title="增加测试次数">
            <span>
              <IconButton aria-label="增加测试次数" size="small" sx={{ color: "inherit" }} disabled={p.onAttempts === null || p.attempts >= 10} onClick={() => p.onAttempts?.(p.attempts + 1)}>
                +
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        <Button variant="contained" sx={{ minHeight: 52 }} startIcon={p.running ? <PauseIcon /> : <PlayArrowIcon />} disabled={p.onStart === null} onClick={() => p.onStart?.()}>
          {p.busy ? "处理中" : p.running ? "暂停测试" : "开始测试"}
        </Button>
        <Box sx={{ display: "flex", gap: 1 }}>
          <Button variant="contained" color="success" sx={{ flex: 1 }} disabled={p.onRecord === null} onClick={() => p.onRecord?.()}>
            {ready ? "重试保存" : "记录本次"}
          </Button>
          <Button variant="contained" color="warning" sx={{ flex: 1 }} disabled={p.onRetest === null} onClick={() => p.onRetest?.()}>
            重测本次
          </Button>
        </Box>
        <Button variant="outlined" startIcon={<FlagIcon />} disabled={p.onFinish === null} onClick={() => p.onFinish?.()}>
          完成测试
        </Button>
        <Button variant="text" disabled={p.onTrials === null} onClick={() => p.onTrials?.()}>
          查看试跳记录
        </Button>
        <Typography sx={{ fontSize: 12, opacity: 0.7 }}>{p.status}</Typography>
      </Box>
    </SprintGlass>
  );
}
