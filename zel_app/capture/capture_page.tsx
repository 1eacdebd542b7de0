// The pose-counting capture screen. The camera and the counter come with the camera tools; what
// stands here is its end: the teacher confirms the count, and the trial record is queued.

import { useState, type ReactNode } from "react";
import { Box, Button, DialogActions, DialogContent, DialogTitle, TextField, Typography } from "@mui/material";
import { errorText } from "../../platform/errors.ts";
import { showDialog, useNavigator } from "../../platform/toolkit/navigator.tsx";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import { uuidV4 } from "../../platform/uuid.ts";
import { ApiError, type JsonMap, type ZelApi } from "../api/api.ts";
import { Framed } from "../ui/page_frame.tsx";

declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    CapturePage: CapturePageProps;
  }
}

export type CaptureProject = "sit_up" | "jump_rope";

export interface CapturePageProps {
  api: ZelApi;
  /** The pupil: id and name. */
  student: JsonMap;
  project: CaptureProject;
  /** The result source, such as "fit" or "bop". */
  source: string;
  /** "" when none. */
  taskRef: string;
  /** Only hand the count back; nothing is queued. */
  practice: boolean;
}

export const MODEL_VERSION = "mlkit-pose/experimental-cycle-0.1";

/** The pupil's id as an integer; anything else is refused before a record is made. */
export function studentIdOf(value: unknown): number {
  const text = typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : "";
  if (!/^[+-]?\d+$/.test(text) || !Number.isSafeInteger(Number(text))) throw new ApiError("学生编号无效", 0);
  return Number(text);
}

export interface CaptureRecordInput {
  clientId: string;
  student: JsonMap;
  project: CaptureProject;
  source: string;
  rawValue: number;
  reviewedValue: number;
  measuredAt: Date;
  deviceId: string;
  taskRef: string;
}

/** The trial record of one confirmed capture, as the workspace uploads it. */
export function captureRecord(input: CaptureRecordInput): JsonMap {
  return {
    client_id: input.clientId,
    student_id: studentIdOf(input.student.id),
    project: input.project,
    source: input.source,
    raw_value: input.rawValue,
    reviewed_value: input.reviewedValue,
    measured_at: input.measuredAt.toISOString(),
    device_id: input.deviceId,
    model_version: MODEL_VERSION,
    identity_method: "teacher_confirmed",
    teacher_confirmed: true,
    task_ref: input.taskRef,
    note: input.project === "jump_rope" ? "单人动作试测；未校验绳圈" : "单人仰卧起坐动作试测",
  };
}

function CountDialog({ counted }: { counted: number }): ReactNode {
  const navigator = useNavigator();
  const [value, setValue] = useState(String(counted));
  const count = /^\d+$/.test(value.trim()) ? Number(value.trim()) : null;
  return (
    <>
      <DialogTitle>确认次数</DialogTitle>
      <DialogContent>
        <TextField
          label="次数"
          value={value}
          onChange={(event) => setValue(event.target.value)}
          fullWidth
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { inputMode: "numeric" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()}>取消</Button>
        <Button variant="contained" disabled={count === null} onClick={() => navigator.pop(count)}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}

export class CapturePageState extends ViewState<CapturePageProps> {
  saving = false;

  /** Asks for the confirmed count of `counted` repetitions, queues the record and closes. */
  async finish(counted: number): Promise<void> {
    if (this.saving) return;
    const reviewed = await showDialog<number>(this.navigator, () => <CountDialog counted={counted} />, { barrierDismissible: false });
    if (reviewed === undefined || !this.mounted) return;
    const { api, practice } = this.props;
    if (practice) {
      this.navigator.pop(reviewed);
      return;
    }
    this.setState(() => (this.saving = true));
    try {
      const record = captureRecord({
        clientId: uuidV4(),
        student: this.props.student,
        project: this.props.project,
        source: this.props.source,
        rawValue: counted,
        reviewedValue: reviewed,
        measuredAt: new Date(),
        deviceId: await api.deviceId(),
        taskRef: this.props.taskRef,
      });
      await api.enqueue(record, this.props.student.name === undefined || this.props.student.name === null ? "" : String(this.props.student.name));
      if (this.mounted) this.navigator.pop(reviewed);
    } catch (error) {
      if (this.mounted) this.messenger.showSnackBar({ content: errorText(error) });
    } finally {
      if (this.mounted) this.setState(() => (this.saving = false));
    }
  }
}

export function CapturePage(props: CapturePageProps): ReactNode {
  const state = useViewState(() => new CapturePageState(), props);
  const label = props.project === "jump_rope" ? "跳绳" : "仰卧起坐";
  return (
    <Framed
      title={`${String(props.student.name ?? "")} · ${label}`}
      screen={
        <Box sx={{ p: 3, display: "flex", flexDirection: "column", gap: 2, alignItems: "center" }}>
          <Typography sx={{ color: "text.secondary", textAlign: "center" }}>本机暂不支持摄像头计数，请由老师核对次数</Typography>
          <Button variant="contained" disabled={state.saving} onClick={() => void state.finish(0)}>
            完成采集
          </Button>
        </Box>
      }
    />
  );
}
CapturePage.routeName = "CapturePage";
