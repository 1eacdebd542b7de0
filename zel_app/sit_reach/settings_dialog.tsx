// The sit-and-reach camera screen's settings: push direction, start mode, the session's entry mode
// (the host's to change), spoken guidance, zoom and the board colour. The dialog edits a working
// copy; nothing reaches the screen before "应用" or "推板取色".

import { useState, type ReactNode } from "react";
import { Box, Button, DialogContent, Slider, Switch, Typography } from "@mui/material";
import { showDialog, useNavigator, type NavigatorState } from "../../platform/toolkit/navigator.tsx";

/**
 * The complete set of values, passed into the dialog and handed back whole, so unchanged fields
 * return as they came.
 */
export interface ReachSettings {
  /**
   * True selects the second label of its pair, "右 → 左".
   */
  pushRightToLeft: boolean;
  autoStart: boolean;
  speech: boolean;
  zoom: number;
  /**
   * The session's entry mode: true for "自动托管", false for "人工确认".
   */
  managed: boolean;
  /** The teacher asked to pick the board's colour next. */
  pick: boolean;
}

/**
 * What the current camera and the phone's role allow; the dialog reads these but never returns
 * them.
 */
export interface ReachSettingsLimits {
  /**
   * When this is not below maxZoom there is nothing to choose, and the slider is disabled.
   */
  minZoom: number;
  maxZoom: number;
  /** Only the session's host changes its entry mode. */
  host: boolean;
}

const chosen = { color: "#E64A19", borderColor: "#E64A19", bgcolor: "#FBE9E7" } as const;
const other = { color: "text.secondary", borderColor: "divider" } as const;

/**
 * A two-way switch drawn as buttons: labels[0] stands for false and labels[1] for true, so the
 * order of the labels carries the meaning. Without onChange the buttons still show the value, but
 * a tap does nothing; that is how a phone that is not the host sees the entry mode.
 */
function Choice({ title, value, labels, onChange }: { title: string; value: boolean; labels: readonly [string, string]; onChange?: ((value: boolean) => void) | undefined }): ReactNode {
  return (
    <Box sx={{ mb: 1.5 }}>
      <Typography sx={{ fontSize: 14, mb: 0.5 }}>{title}</Typography>
      <Box sx={{ display: "flex", gap: 1 }}>
        {labels.map((label, i) => (
          <Button key={label} variant="outlined" aria-pressed={value === (i === 1)} sx={{ flex: 1, ...(value === (i === 1) ? chosen : other) }} onClick={() => onChange?.(i === 1)}>
            {label}
          </Button>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Has three exits: "应用" pops the copy, "推板取色" pops the copy with pick set to true, and "取消" pops
 * null. Choosing "自动托管" also sets autoStart, since one patch carries both fields, while going back
 * to "人工确认" leaves autoStart alone. A teacher can therefore select managed entry and then "手动开始",
 * and both choices are kept.
 */
export function ReachSettingsDialog({ initial, limits }: { initial: ReachSettings; limits: ReachSettingsLimits }): ReactNode {
  const navigator = useNavigator();
  // The initial value is read on the first render only; later edits stay in this copy until the
  // dialog pops it.
  const [copy, setCopy] = useState(initial);
  // Merges the patch into the latest copy instead of the one captured at render, so quick
  // successive changes do not overwrite each other.
  const set = (change: Partial<ReachSettings>): void => setCopy((c) => ({ ...c, ...change }));
  return (
    <DialogContent sx={{ pt: 1.5 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
        <Typography component="h2" variant="h6" sx={{ flex: 1 }}>
          识别设置
        </Typography>
        <Button onClick={() => navigator.pop({ ...copy, pick: true })}>推板取色</Button>
        <Button onClick={() => navigator.pop(null)}>取消</Button>
        <Button variant="contained" onClick={() => navigator.pop(copy)}>
          应用
        </Button>
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: 3 }}>
        <Box sx={{ flex: "1 1 260px" }}>
          <Choice title="推行方向" value={copy.pushRightToLeft} labels={["左 → 右", "右 → 左"]} onChange={(v) => set({ pushRightToLeft: v })} />
          <Choice title="开始方式" value={copy.autoStart} labels={["手动开始", "自动开始"]} onChange={(v) => set({ autoStart: v })} />
        </Box>
        <Box sx={{ flex: "1 1 260px" }}>
          <Choice title="录入方式（教师主机设置）" value={copy.managed} labels={["人工确认", "自动托管"]} onChange={limits.host ? (v) => set(v ? { managed: true, autoStart: true } : { managed: false }) : undefined} />
          <Box sx={{ display: "flex", alignItems: "center" }}>
            <Typography sx={{ flex: 1, fontSize: 14 }}>分步骤语音提示</Typography>
            <Switch checked={copy.speech} onChange={(e) => set({ speech: e.target.checked })} slotProps={{ input: { "aria-label": "分步骤语音提示" } }} />
          </Box>
          <Typography sx={{ fontSize: 14 }}>{`倍率 ${copy.zoom.toFixed(1)}×`}</Typography>
          <Slider
            aria-label="倍率"
            value={copy.zoom}
            min={limits.minZoom}
            max={limits.maxZoom}
            step={0.1}
            disabled={!(limits.minZoom < limits.maxZoom)}
            onChange={(_, v) => set({ zoom: Array.isArray(v) ? v[0]! : v })}
          />
        </Box>
      </Box>
      <Typography sx={{ fontSize: 12, color: "text.secondary" }}>读数自动取靠手侧。托管保存后播报、叫号；弹推或遮挡等异常转人工核对。</Typography>
    </DialogContent>
  );
}

/** The settings the teacher applied, or null when the dialog was cancelled or dismissed. */
export async function askReachSettings(navigator: NavigatorState, initial: ReachSettings, limits: ReachSettingsLimits): Promise<ReachSettings | null> {
  // maxWidth is turned off so that the paper's own width of 760 applies instead of the dialog's
  // default limit.
  const answer = await showDialog<ReachSettings | null>(navigator, () => <ReachSettingsDialog initial={initial} limits={limits} />, { dialogProps: { maxWidth: false, slotProps: { paper: { sx: { width: 760 } } } } });
  // Dismissing the dialog without a button may give undefined; it is turned into null, so callers
  // have a single "no change" value to test.
  return answer ?? null;
}
