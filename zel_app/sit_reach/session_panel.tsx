// The teacher's side of a sit-and-reach device session: the sheet that creates, joins or restores
// a session for one item, and the panel the opener shows while it holds the session. This device
// has no session service yet, so a created or joined session lives on this phone only: it asks
// the server nothing, polls nothing and never has results waiting.

import { type ReactNode } from "react";
import { Box, Button, Card, List, ListItemButton, ListItemText, Typography } from "@mui/material";
import DevicesIcon from "@mui/icons-material/Devices";
import { errorText } from "../../platform/errors.ts";
import { SecureStorage } from "../../platform/secure_storage.ts";
import { showModalBottomSheet, useNavigator, type NavigatorState } from "../../platform/toolkit/navigator.tsx";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import { textOf } from "../../platform/text_form.ts";
import { ApiError, type JsonMap, type ZelApi } from "../api/api.ts";
import { askChoice } from "../ui/choice_dialog.tsx";

declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    DeviceSessionPanel: DeviceSessionPanelProps;
  }
  interface HandOffs {
    openDeviceSession: typeof openDeviceSession;
  }
}

/** "host" created the session here, "join" joined it as a recognition phone, "restore" took up the last one. */
export type DeviceSessionRole = "host" | "join" | "restore";

const CHOICES: readonly (readonly [role: DeviceSessionRole, label: string])[] = [
  ["host", "创建场次 · 本机确认成绩"],
  ["join", "加入场次 · 作为识别手机"],
  ["restore", "恢复本项目上次场次"],
];

export class DeviceSessionClient {
  #disposed = false;

  constructor(
    readonly role: DeviceSessionRole,
    /** The server's session id; none for a session made on this phone only. */
    readonly sessionId: string | null,
    readonly item: JsonMap,
    readonly students: readonly JsonMap[],
  ) {}

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Releases the session; the opener that holds it calls this when it lets it go. */
  dispose(): void {
    this.#disposed = true;
  }
}

/** The storage key of the last session this phone used for a task's item. */
export function latestSessionKey(api: ZelApi, taskId: number, itemCode: unknown): string {
  return `zel.session.latest.${api.entryOwner}.fit.${taskId}.${textOf(itemCode)}`;
}

function SessionSheet(): ReactNode {
  const navigator = useNavigator();
  return (
    <Box sx={{ px: 2, pb: 2 }}>
      <Typography variant="h6" component="h2">
        项目设备协作
      </Typography>
      <Typography sx={{ color: "text.secondary", mb: 1 }}>每个项目、场次独立绑定；识别端加入后须主机授权</Typography>
      <List disablePadding>
        {CHOICES.map(([role, label]) => (
          <ListItemButton key={role} onClick={() => navigator.pop(role)}>
            <ListItemText primary={label} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/**
 * Lets the teacher create, join or restore the session of an item; null when the sheet was
 * dismissed. Restoring without a stored session fails with an ApiError.
 */
export async function openDeviceSession(
  navigator: NavigatorState,
  api: ZelApi,
  item: JsonMap,
  students: JsonMap[],
  taskId: number,
): Promise<DeviceSessionClient | null> {
  const role = await showModalBottomSheet<DeviceSessionRole>(navigator, () => <SessionSheet />, { showDragHandle: true });
  if (role === undefined || role === null) return null;
  const key = latestSessionKey(api, taskId, item.code);
  if (role !== "restore") return new DeviceSessionClient(role, null, item, students);
  const stored = await SecureStorage.instance.read(key);
  if (stored === null || stored === "") throw new ApiError("本项目没有可恢复的场次", 0);
  return new DeviceSessionClient("restore", stored, item, students);
}

export interface DeviceSessionPanelProps {
  client: DeviceSessionClient;
  /** Runs after the teacher confirmed a result. */
  onConfirmed: () => void | Promise<void>;
}

export class DeviceSessionPanelState extends ViewState<DeviceSessionPanelProps> {
  busy = false;

  get client(): DeviceSessionClient {
    return this.props.client;
  }

  async review(): Promise<void> {
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      const answer = await askChoice(this.navigator, "待确认成绩", "本机暂不支持摄像头识别，请在名单中核对成绩后确认", [
        { label: "取消", value: "cancel" },
        { label: "确认", value: "confirm", main: true },
      ]);
      if (answer === "confirm" && this.mounted) await this.props.onConfirmed();
    } catch (error) {
      if (this.mounted) this.messenger.showSnackBar({ content: errorText(error) });
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }
}

export function DeviceSessionPanel(props: DeviceSessionPanelProps): ReactNode {
  const state = useViewState(() => new DeviceSessionPanelState(), props);
  const { client } = props;
  const role = CHOICES.find(([r]) => r === client.role)?.[1] ?? "";
  return (
    <Card data-testid="device-session-panel" variant="outlined" sx={{ m: 1, p: 1.5 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <DevicesIcon color="action" />
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700 }}>
          {`${textOf(client.item.name)} · 协作测试`}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 13, color: "text.secondary", mt: 0.5 }}>{role}</Typography>
      <Typography sx={{ fontSize: 13, mt: 0.5 }}>待确认成绩 0</Typography>
      <Button variant="contained" size="small" disabled={state.busy} onClick={() => void state.review()} sx={{ mt: 1 }}>
        确认成绩
      </Button>
    </Card>
  );
}
