// The dialog that offers a newer release. The download belongs to the host and outlives the
// dialog: closing it only stops the polling, and the next dialog for the same release takes the
// download up again.

import type { ReactNode } from "react";
import { Box, Button, DialogActions, DialogContent, DialogTitle, LinearProgress, Typography } from "@mui/material";
import { withTimeout } from "../../platform/async.ts";
import { errorText } from "../../platform/errors.ts";
import { textOf } from "../../platform/text_form.ts";
import { Timer } from "../../platform/toolkit/timer.ts";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import { isJsonMap } from "../api/api.ts";
import { updateChannel, type AppRelease } from "./app_release.ts";


/**
 * Milliseconds between two status reads. A tick that falls while a read is still running is
 * dropped by poll().
 */
const POLL_MS = 1000;
/** A status read that never comes back must not stop the polls behind it. */
const STATUS_MS = 15_000;
/**
 * Bytes in one MB as shown: a size of 52,428,800 reads "50.0 MB".
 */
const MB = 1_048_576;
/**
 * Shown in the error slot when the host answers "permission". The status is left alone, so the
 * button the text names is still there after the user returns.
 */
const PERMISSION = "请允许 晴川小管家 安装应用，返回后点击“安装更新”。";

export interface UpdateDialogProps {
  release: AppRelease;
}

export class UpdateDialogState extends ViewState<UpdateDialogProps> {
  /**
   * Null when no polling is wanted: before a download, after an end status and after dispose.
   */
  pollTimer: Timer | null = null;
  /** "idle" until the host reports on this release, then the host's status. */
  status = "idle";
  error = "";
  /** 0 to 1, or null while the host does not know the total. */
  progress: number | null = null;
  /**
   * True while start() or install() runs. It disables both standing buttons; the periodic polls
   * leave it alone.
   */
  busy = false;
  /**
   * Keeps two status reads from overlapping. It is not rendered, so it changes outside setState.
   */
  polling = false;

  get release(): AppRelease {
    return this.props.release;
  }

  /**
   * Any mode other than "direct" counts as shared, which brings the hint while busy and the
   * fallback button after a failure.
   */
  get sharedDownload(): boolean {
    return this.release.downloadMode !== "direct";
  }

  override initState(): void {
    void this.resume();
  }

  override dispose(): void {
    this.pollTimer?.cancel();
    this.pollTimer = null;
  }

  /**
   * Cancels the old timer first, since a second start() would otherwise leave two timers running
   * with one of them out of reach.
   */
  private startPolling(): void {
    this.pollTimer?.cancel();
    this.pollTimer = Timer.periodic(POLL_MS, () => void this.poll());
  }

  /** Takes up a download the host already holds for this release. */
  async resume(): Promise<void> {
    try {
      // This reply serves to match the release code. A download for another release leaves the
      // status at "idle"; for a match, poll() reads the status again and fills in the fields.
      const reply = await withTimeout(updateChannel.invokeMethod("updateStatus"), STATUS_MS);
      if (!this.mounted) return;
      if (isJsonMap(reply) && reply.code === this.release.code) {
        await this.poll();
        if (this.mounted && (this.status === "downloading" || this.status === "paused")) this.startPolling();
      }
    } catch {
      // Nothing to take up: the dialog offers a fresh download.
    }
  }

  /**
   * Starts the download, or with fallback starts it again in direct mode. Errors of the start call
   * end in the dialog, so callers need not catch them.
   */
  async start({ fallback = false }: { fallback?: boolean } = {}): Promise<void> {
    this.setState(() => {
      this.busy = true;
      this.error = "";
    });
    try {
      const download = this.release.download;
      if (fallback) download.download_mode = "direct";
      await updateChannel.invokeMethod("startUpdate", download);
      if (!this.mounted) return;
      // Set before the first read so that the bar appears at once and the download button stays
      // disabled after busy ends.
      this.setState(() => (this.status = "downloading"));
      // The timer must exist before the first poll: if that poll already finds "ready" or
      // "failed", it cancels the timer. In the reverse order the timer would go on after the end
      // status.
      this.startPolling();
      await this.poll();
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = errorText(error)));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      const reply = await withTimeout(updateChannel.invokeMethod("updateStatus"), STATUS_MS);
      if (!this.mounted) return;
      const map = isJsonMap(reply) ? reply : {};
      const total = typeof map.total === "number" ? map.total : 0;
      const bytes = typeof map.bytes === "number" ? map.bytes : 0;
      this.setState(() => {
        this.status = textOf(map.status);
        // 30 of 120 bytes gives 0.25. A total of 0 or a missing one gives null and the bar without
        // a value; the clamp holds odd counts within 0 to 1.
        this.progress = total > 0 ? Math.min(1, Math.max(0, bytes / total)) : null;
      });
      // The end statuses stop the timer. "paused" is not among them, so the dialog notices when
      // the download goes on.
      if (this.status === "ready" || this.status === "failed" || this.status === "none") {
        this.pollTimer?.cancel();
        this.pollTimer = null;
      }
    } catch (error) {
      // The timer keeps running after a failed read, so the next tick tries again.
      if (this.mounted) this.setState(() => (this.error = errorText(error)));
    } finally {
      this.polling = false;
    }
  }

  async install(): Promise<void> {
    this.setState(() => {
      this.busy = true;
      this.error = "";
    });
    try {
      const reply = await updateChannel.invokeMethod("installUpdate");
      if (this.mounted && reply === "permission") this.setState(() => (this.error = PERMISSION));
    } catch (error) {
      // "failed" turns the main button back into a download and, for a shared download, offers the
      // direct link too.
      if (this.mounted)
        this.setState(() => {
          this.error = errorText(error);
          this.status = "failed";
        });
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  close(): void {
    // Pops only while this dialog is the top route; otherwise the pop would hit whatever lies
    // above it.
    if (this.route?.isCurrent) this.navigator.pop();
  }
}

/** "发现新版本": notes, size, download progress and the install. */
export function UpdateDialog(props: UpdateDialogProps): ReactNode {
  const state = useViewState(() => new UpdateDialogState(), props);
  const { release, status, progress, busy } = state;
  const loading = status === "downloading" || status === "paused";
  // Cut, not rounded: 0.999 shows 99%, so 100% does not appear before the last byte.
  const percent = progress === null ? "" : `${Math.trunc(progress * 100)}%`;
  return (
    <>
      <DialogTitle>{`发现新版本 ${release.name}`}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          <Typography sx={{ whiteSpace: "pre-wrap" }}>{release.notes}</Typography>
          <Typography variant="body2" sx={{ color: "text.secondary" }}>{`安装包 ${(release.size / MB).toFixed(1)} MB`}</Typography>
          {loading && (
            <>
              {progress === null ? (
                <LinearProgress aria-label="下载进度" />
              ) : (
                <LinearProgress aria-label="下载进度" variant="determinate" value={progress * 100} />
              )}
              <Typography variant="body2">{status === "paused" ? "等待网络，下载将自动继续" : `正在下载 ${percent}`}</Typography>
            </>
          )}
          {busy && state.sharedDownload && <Typography variant="body2">正在打开网盘下载页并解析，请在页面中完成必要验证…</Typography>}
          {status === "failed" && <Typography variant="body2">下载失败，请检查网络和可用空间后重试</Typography>}
          {state.error !== "" && (
            <Typography variant="body2" role="alert" sx={{ color: "error.main", wordBreak: "break-word" }}>
              {state.error}
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        {state.sharedDownload && !busy && (state.error !== "" || status === "failed") && (
          <Button onClick={() => void state.start({ fallback: true })}>改用官方直链</Button>
        )}
        <Button disabled={busy} onClick={() => state.close()}>
          稍后
        </Button>
        <Button
          variant="contained"
          disabled={busy || loading}
          onClick={() => void (status === "ready" ? state.install() : state.start())}
        >
          {busy ? "请稍候…" : status === "ready" ? "安装更新" : "下载更新"}
        </Button>
      </DialogActions>
    </>
  );
}
