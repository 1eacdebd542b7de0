// The timing page's speech menu "名单播报与起跑口令", and the stop icon "取消口令" that stands in
// its place while a spoken start or a roster announcement runs.

import { useState, type ReactNode } from "react";
import { IconButton, Menu, MenuItem, Tooltip } from "@mui/material";
import CampaignIcon from "@mui/icons-material/Campaign";
import StopCircleIcon from "@mui/icons-material/StopCircle";
import { showAudioTiming } from "../start_signal/audio_timing.tsx";
// Type only: the menu calls the page's own operations.
import type { NativeTimerPageState } from "./timer_page_state.ts";

/**
 * One menu line. `value` is the React key, so it must be unique in the list. The click handler
 * drops what `run` returns, so a promise from it is not awaited here.
 */
interface Entry {
  value: string;
  text: string;
  run: () => unknown;
}

export function TimerSpeechMenu({ state, resetPosition }: { state: NativeTimerPageState; resetPosition: (() => unknown) | null }): ReactNode {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Checked after useState, so the hook runs on every render whichever icon is shown.
  if (state.cueActive) {
    return (
      <Tooltip title="取消口令">
        <IconButton color="inherit" aria-label="取消口令" onClick={() => state.cancelCue()}>
          <StopCircleIcon />
        </IconButton>
      </Tooltip>
    );
  }
  // A running stopwatch disables the menu as well: startWithCue would return without a word in
  // that case.
  const enabled = !state.loading && !state.busy && state.errorText === null && !state.stopwatch.running;
  // The reset-position line appears only when the caller passes a handler. The last two entries
  // differ only in the `sprint` flag, which adds 预备 before the gun.
  const entries: Entry[] = [
    { value: "calibrate", text: "音箱延迟校准", run: () => showAudioTiming(state.navigator) },
    ...(resetPosition !== null ? [{ value: "reset-position", text: "恢复开始按钮位置", run: resetPosition }] : []),
    { value: "settings", text: "音频与发令间隔设置", run: () => state.cueSettings() },
    { value: "roster", text: "播报本批名单", run: () => state.announceRoster() },
    { value: "distance", text: "各就位 → 枪声开表", run: () => state.startWithCue(false) },
    { value: "sprint", text: "各就位 → 预备 → 枪声开表", run: () => state.startWithCue(true) },
  ];
  return (
    <>
      <Tooltip title="名单播报与起跑口令">
        <span>
          <IconButton color="inherit" aria-label="名单播报与起跑口令" disabled={!enabled} onClick={(event) => setAnchor(event.currentTarget)}>
            <CampaignIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {entries.map((entry) => (
          <MenuItem
            key={entry.value}
            sx={{ minHeight: 48 }}
            onClick={() => {
              // Closes before running. A start or the roster sets cueActive at once, which swaps
              // this menu for the stop icon; an anchor still set would make the menu open again
              // when the cue ends.
              setAnchor(null);
              void entry.run();
            }}
          >
            {entry.text}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
