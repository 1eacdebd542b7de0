// The sprint screen's dialogs: the correction of one time, the confirmation of a batch and the
// settings of role, runners per batch and lane numbers.

import { useState, type ReactNode } from "react";
import { Box, Button, Chip, DialogActions, DialogContent, DialogTitle, TextField, Typography } from "@mui/material";
import { errorText } from "../../platform/errors.ts";
import { showDialog, useNavigator, type NavigatorState } from "../../platform/toolkit/navigator.tsx";
import { textOf } from "../../platform/text_form.ts";
import type { JsonMap } from "../api/api.ts";
import { showAudioTiming } from "../start_signal/audio_timing.tsx";
import { parseSprintLanes } from "./model.ts";
import { sprintSeconds } from "./page_review.ts";
import type { SprintMode } from "./page_state.ts";

function CorrectionDialog({ title, initial, picture }: { title: string; initial: string; picture: string | null }): ReactNode {
  const navigator = useNavigator();
  const [text, setText] = useState(initial);
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        {picture !== null && <Box component="img" alt="过线画面" src={`data:image/jpeg;base64,${picture}`} sx={{ height: 140, display: "block", mb: 1 }} />}
        <TextField
          autoFocus
          label="核对用时（秒）"
          placeholder="例如12.68"
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { inputMode: "decimal", "data-testid": "sprint-correction" } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(null)}>取消</Button>
        <Button
          variant="contained"
          onClick={() => {
            const seconds = sprintSeconds(text);
            if (seconds !== null) navigator.pop(seconds);
          }}
        >
          采用
        </Button>
      </DialogActions>
    </>
  );
}

export async function askCorrection(navigator: NavigatorState, row: JsonMap, record: JsonMap | undefined, picture: string | null): Promise<number | null> {
  const initial = typeof record?.seconds === "number" ? String(record.seconds) : "";
  const title = `第${textOf(row.lane)}道 · ${textOf(row.name)}`;
  return (await showDialog<number | null>(navigator, () => <CorrectionDialog title={title} initial={initial} picture={picture} />)) ?? null;
}

export const ROLES: readonly [SprintMode, string][] = [
  ["single", "单手机"],
  ["finish", "双机·终点主机"],
  ["start", "双机·起点手机"],
];

function SettingsDialog({ mode, lanes }: { mode: SprintMode; lanes: readonly number[] }): ReactNode {
  const navigator = useNavigator();
  const [role, setRole] = useState(mode);
  const [count, setCount] = useState(String(lanes.length));
  const [text, setText] = useState(lanes.join("、"));
  const [error, setError] = useState<string | null>(null);
  return (
    <>
      <DialogTitle>短跑设置</DialogTitle>
      <DialogContent sx={{ maxWidth: 420 }}>
        <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", my: 1 }}>
          {ROLES.map(([value, label]) => (
            <Chip key={value} label={label} color={role === value ? "primary" : "default"} onClick={() => setRole(value)} />
          ))}
        </Box>
        <TextField fullWidth label="每批人数（1～8）" value={count} onChange={(e) => setCount(e.target.value)} slotProps={{ htmlInput: { inputMode: "numeric" } }} sx={{ my: 1 }} />
        <TextField fullWidth label="从画面上到下填写道次，例如5、6、7" value={text} onChange={(e) => setText(e.target.value)} sx={{ my: 1 }} />
        <Button onClick={() => void showAudioTiming(navigator)}>音箱延迟校准</Button>
        <Typography sx={{ fontSize: 13, color: "text.secondary" }}>手机固定在终点线延长线上侧拍。虚拟线对准终点标记；边界贴合跑道，不按画面均分。</Typography>
        {error !== null && <Typography sx={{ color: "error.main" }}>{error}</Typography>}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(null)}>取消</Button>
        <Button
          variant="contained"
          onClick={() => {
            try {
              const n = /^\s*\d+\s*$/.test(count) ? Number.parseInt(count, 10) : 0;
              navigator.pop({ mode: role, lanes: parseSprintLanes(text, n) });
            } catch (e) {
              setError(errorText(e));
            }
          }}
        >
          应用
        </Button>
      </DialogActions>
    </>
  );
}

export async function askSettings(navigator: NavigatorState, mode: SprintMode, lanes: readonly number[]): Promise<{ mode: SprintMode; lanes: number[] } | null> {
  return (await showDialog<{ mode: SprintMode; lanes: number[] } | null>(navigator, () => <SettingsDialog mode={mode} lanes={lanes} />)) ?? null;
}
