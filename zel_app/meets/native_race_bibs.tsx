// The bib images of a meet: the server renders one image per bib as a background task and packs
// them into a ZIP archive; the page starts the task, polls it every 3 s while it runs, and saves
// the finished archive, fetched from the API server's own origin without the session's token.

import type { ReactNode } from "react";
import { Box, Button, LinearProgress, Typography } from "@mui/material";
import DownloadIcon from "@mui/icons-material/Download";
import { TimeoutError, withTimeout } from "../../platform/async.ts";
import { MethodChannel } from "../../platform/channel.ts";
import { errorText } from "../../platform/errors.ts";
import { HttpException } from "../../platform/http.ts";
import { textOf } from "../../platform/text_form.ts";
import { Timer } from "../../platform/toolkit/timer.ts";
import { useViewState } from "../../platform/toolkit/view_state.ts";
import { ApiError, pathSegment, type JsonMap, type ZelApi } from "../api/api.ts";
import { BAD_SHAPE } from "../api/api_wire.ts";
import { INK, PAGE, rem } from "../ui/fitness_design.tsx";
import { OfflineAppBar, scrollColumn } from "../ui/page_frame.tsx";
import { meetPath, raceMap, RaceMobileState } from "./race_mobile_common.tsx";

export const BIB_POLL_MS = 3_000;
/** The archive's request and whole body together. */
const DOWNLOAD_MS = 90_000;
/** 256 MiB: the most the host's relay carries; a school's full set of bibs can pass the client's usual 64 MiB. */
export const BIB_ZIP_MAX_BYTES = 256 * 1024 * 1024;
const ZIP_NAME = "号码布图片.zip";
const FOREIGN = "下载地址不属于当前服务器";
const FAILED = "号码布下载失败";

export interface BibExportProps {
  api: ZelApi;
  meet: JsonMap;
  /** The bib rows the section showed, in its order. */
  rows: readonly JsonMap[];
  /** The largest archive taken, `BIB_ZIP_MAX_BYTES` unless given. */
  maxBodyBytes?: number;
}

/** The task's items: one per row, every value its text ("" when the row lacks it). */
export function bibItems(rows: readonly JsonMap[]): JsonMap[] {
  return rows.map((row) => ({ num: textOf(row.bib_no), name: textOf(row.student_name), class: textOf(row.class_name), bib: textOf(row.bib_no) }));
}

/** The archive's address resolved against the API base; null unless it is https on the base's own origin without user information. */
export function archiveAddress(baseUrl: string, zipUrl: unknown): string | null {
  try {
    const base = new URL(baseUrl);
    const url = new URL(textOf(zipUrl), base);
    if (url.protocol !== "https:" || url.origin !== base.origin || url.username !== "" || url.password !== "") return null;
    return url.href;
  } catch {
    return null;
  }
}

const native = new MethodChannel("zel/native");

export class BibExportState extends RaceMobileState<BibExportProps> {
  taskId: string | null = null;
  task: JsonMap = {};
  pollTimer: Timer | null = null;
  checking = false;
  pollError: string | null = null;
  /** The largest archive taken; a larger one fails rather than being cut short. */
  maxBodyBytes = BIB_ZIP_MAX_BYTES;

  override initState(): void {
    this.maxBodyBytes = this.props.maxBodyBytes ?? BIB_ZIP_MAX_BYTES;
  }

  get base(): string {
    return meetPath(this.props.meet);
  }

  override dispose(): void {
    this.pollTimer?.cancel();
    this.pollTimer = null;
  }

  start(): Promise<void> {
    return this.run(async () => {
      const reply = await this.props.api.request(`${this.base}/bib-task`, { method: "POST", body: { filename: ZIP_NAME, items: bibItems(this.props.rows) } });
      if (!this.mounted) return;
      // Without a task there is nothing to poll: a reply of that shape is a failed start.
      const id = textOf(raceMap(reply).task_id);
      if (id === "") throw new ApiError(BAD_SHAPE, 0);
      this.setState(() => {
        this.taskId = id;
        this.task = { status: "pending" };
        this.pollError = null;
      });
      this.pollTimer?.cancel();
      this.pollTimer = Timer.periodic(BIB_POLL_MS, () => void this.check());
      await this.check();
    });
  }

  async check(): Promise<void> {
    if (this.checking || this.taskId === null) return;
    this.checking = true;
    try {
      const reply = await this.props.api.request(`${this.base}/bib-task/${pathSegment(this.taskId)}`);
      if (!this.mounted) return;
      this.setState(() => {
        this.task = raceMap(reply);
        this.pollError = null;
      });
      if (this.task.status === "done" || this.task.status === "failed") {
        this.pollTimer?.cancel();
        this.pollTimer = null;
      }
    } catch (error) {
      if (this.mounted) this.setState(() => (this.pollError = errorText(error)));
    } finally {
      this.checking = false;
    }
  }

  download(): Promise<void> {
    return this.run(async () => {
      const { api } = this.props;
      const address = archiveAddress(api.baseUrl, this.task.zip_url);
      if (address === null) throw new ApiError(FOREIGN, 0);
      const bytes = await this.fetchArchive(api, address);
      await native.invokeMethod("saveFile", { bytes, name: ZIP_NAME, mime: "application/zip" });
    });
  }

  private async fetchArchive(api: ZelApi, address: string): Promise<Uint8Array> {
    const client = api.clientFactory();
    try {
      const send = client.send({ method: "GET", url: address, headers: {}, headTimeoutMs: DOWNLOAD_MS, bodyTimeoutMs: DOWNLOAD_MS, maxBodyBytes: this.maxBodyBytes });
      const reply = await withTimeout(send, DOWNLOAD_MS);
      const body = reply.body;
      if (reply.status !== 200 || body.length < 2 || body[0] !== 0x50 || body[1] !== 0x4b) throw new ApiError(FAILED, 0);
      return body;
    } catch (error) {
      if (error instanceof TimeoutError || (error instanceof HttpException && error.kind === "timeout")) throw new ApiError("号码布下载超时，请重试", 0);
      if (error instanceof HttpException) throw new ApiError(error.kind === "too_large" ? FAILED : "网络连接失败，请稍后重试", 0);
      throw error;
    } finally {
      client.close();
    }
  }
}

function statusLine(task: JsonMap, rows: number): string {
  switch (task.status) {
    case "done":
      return "图片已生成";
    case "failed":
      return `生成失败：${textOf(task.error)}`;
    case "running":
      return `正在生成 ${textOf(task.progress ?? 0)}/${textOf(task.total ?? rows)}`;
    default:
      return "正在等待生成";
  }
}

function TaskView({ state }: { state: BibExportState }): ReactNode {
  const { task } = state;
  const ended = task.status === "done" || task.status === "failed";
  return (
    <>
      <Typography role="status" sx={{ color: INK, fontSize: rem(15) }}>
        {statusLine(task, state.props.rows.length)}
      </Typography>
      {!ended && <LinearProgress aria-label="生成进度" />}
      {task.status === "done" && (
        <Button variant="contained" size="large" startIcon={<DownloadIcon />} onClick={() => void state.download()}>
          保存ZIP
        </Button>
      )}
      {task.status === "failed" && (
        <Button variant="outlined" size="large" onClick={() => void state.start()}>
          重新生成
        </Button>
      )}
      {state.pollError !== null && (
        <Button color="error" onClick={() => void state.check()} sx={{ whiteSpace: "pre-line" }}>
          {`${state.pollError}\n点击重试查询`}
        </Button>
      )}
    </>
  );
}

export function RaceBibExportPage(props: BibExportProps): ReactNode {
  const state = useViewState(() => new BibExportState(), props);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: PAGE }}>
      <OfflineAppBar title="号码布图片导出" />
      {state.busyBody(
        <Box sx={scrollColumn}>
          <Typography sx={{ color: INK, fontSize: rem(22), fontWeight: 700 }}>{`共 ${props.rows.length} 张号码布`}</Typography>
          {state.taskId === null ? (
            <Button variant="contained" size="large" disabled={props.rows.length === 0} onClick={() => void state.start()}>
              生成图片压缩包
            </Button>
          ) : (
            <TaskView state={state} />
          )}
        </Box>,
      )}
    </Box>
  );
}
