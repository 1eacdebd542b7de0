// The teacher's side of a device session: the sheet that creates, joins or restores the session
// of one item and gives a started client, and the panel the opener shows while it holds it.

import { type ReactNode } from "react";
import { Box, Button, Card, IconButton, List, ListItemButton, ListItemText, Tooltip, Typography } from "@mui/material";
import CameraAltIcon from "@mui/icons-material/CameraAlt";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import DevicesIcon from "@mui/icons-material/Devices";
import PhonelinkSetupIcon from "@mui/icons-material/PhonelinkSetup";
import QrCode2Icon from "@mui/icons-material/QrCode2";
import { errorText } from "../../platform/errors.ts";
import { SecureStorage } from "../../platform/secure_storage.ts";
import { textOf } from "../../platform/text_form.ts";
import { showModalBottomSheet, useNavigator, type NavigatorState } from "../../platform/toolkit/navigator.tsx";
import { useListenable } from "../../platform/toolkit/use_listenable.ts";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import { uuidV4 } from "../../platform/uuid.ts";
import { ApiError, isJsonMap, type JsonMap, type ZelApi } from "../api/api.ts";
import { pageRoute } from "../ui/app_routes.tsx";
import { reviewReachResult } from "./review_dialog.tsx";
import { askPairing, BAD_PAIRING, chooseDeviceAction, readPairing, showPairing } from "./session_dialogs.tsx";
import { DeviceSessionClient, SESSION_ID } from "./session.ts";

export { DeviceSessionClient };

/**
 * Declaration merging that types the route arguments and the hand-off under these names. It exists
 * only for the type checker and registers nothing at run time, so a renamed key or a changed
 * signature here has to be matched where the routes and hand-offs are set up.
 */
declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    DeviceSessionPanel: DeviceSessionPanelProps;
  }
  interface HandOffs {
    openDeviceSession: typeof openDeviceSession;
  }
}

type Choice = "create" | "join" | "restore";

const CHOICES: readonly (readonly [choice: Choice, label: string])[] = [
  ["create", "创建场次 · 本机确认成绩"],
  ["join", "加入场次 · 作为识别手机"],
  ["restore", "恢复本项目上次场次"],
];

/** The storage key of the last session this phone used for a task's item. */
export function latestSessionKey(api: ZelApi, taskId: number, itemCode: unknown): string {
  // Owner, task and item code are all part of the key, so two items of one task, or two owners on
  // one phone, keep separate entries. For owner "a", task 7 and item "x" it reads
  // zel.session.latest.a.fit.7.x. openDeviceSession reads and writes through this function; a
  // changed format would leave ids stored earlier out of reach of "restore".
  return `zel.session.latest.${api.entryOwner}.fit.${taskId}.${textOf(itemCode)}`;
}

/**
 * Pops itself with the tapped choice, which becomes the value that openDeviceSession awaits from
 * showModalBottomSheet.
 */
function SessionSheet(): ReactNode {
  const navigator = useNavigator();
  return (
    <Box sx={{ px: 2, pb: 2 }}>
      <Typography variant="h6" component="h2">
        项目设备协作
      </Typography>
      <Typography sx={{ color: "text.secondary", mb: 1 }}>每个项目、场次独立绑定；识别端加入后须主机授权</Typography>
      <List disablePadding>
        {CHOICES.map(([choice, label]) => (
          <ListItemButton key={choice} onClick={() => navigator.pop(choice)}>
            <ListItemText primary={label} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/**
 * Lets the teacher create, join or restore the session of an item, and gives its started client;
 * null when the teacher backs out. Failures reach the caller, and then nothing is stored.
 */
export async function openDeviceSession(
  navigator: NavigatorState,
  api: ZelApi,
  item: JsonMap,
  students: JsonMap[],
  taskId: number,
): Promise<DeviceSessionClient | null> {
  const choice = await showModalBottomSheet<Choice>(navigator, () => <SessionSheet />, { showDragHandle: true });
  // Backing out of the sheet ends here, before any request is sent or storage touched.
  if (choice === undefined || choice === null) return null;
  const deviceId = await api.deviceId();
  const key = latestSessionKey(api, taskId, item.code);
  let id: string;
  let invite: string | null = null;
  if (choice === "create") {
    // The id is made on the phone and sent in the request, so storage and the client can use it
    // without reading it from the reply.
    id = uuidV4();
    const reply = await api.request("/app/v1/device-sessions", {
      method: "POST",
      body: {
        id,
        device_id: deviceId,
        source: "fit",
        task_id: taskId,
        item_code: item.code,
        purpose: "measurement",
        mode: "review",
        title: `${textOf(item.name)} · 协作测试`,
        student_ids: students.map((s) => s.student_id),
      },
    });
    // The reply may come without an invite. The client then starts with null, and pairing() asks
    // for one when the teacher first needs it.
    if (isJsonMap(reply) && reply.invite !== undefined && reply.invite !== null) invite = textOf(reply.invite);
  } else if (choice === "restore") {
    // Restoring sends no create or join request: the id comes from storage, and the client started
    // below takes the session up again.
    const stored = await SecureStorage.instance.read(key);
    if (stored === null || stored === "") throw new ApiError("本项目没有可恢复的场次", 0);
    // The stored text is checked against the id pattern before it is used as a session id, and a
    // mismatch is reported like an unreadable pairing.
    if (!SESSION_ID.test(stored)) throw new ApiError(BAD_PAIRING, 0);
    id = stored;
  } else {
    const text = await askPairing(navigator);
    // Only undefined counts as backing out; an empty text still goes to readPairing.
    if (text === undefined) return null;
    const pairing = readPairing(text);
    id = pairing.id;
    // The scanned or typed invite is spent in this request alone. The local invite stays null, so
    // a joined client does not begin with one.
    await api.request("/app/v1/device-sessions/join", { method: "POST", body: { id, device_id: deviceId, invite: pairing.invite, label: "识别手机", role: "capture" } });
  }
  // Reached only after a create or join request has succeeded. A refused request throws past this
  // line and leaves the previously stored id in place.
  await SecureStorage.instance.write(key, id);
  const client = new DeviceSessionClient(api, id, deviceId);
  client.invite = invite;
  try {
    await client.start();
  } catch (error) {
    // The caller never receives a client whose start failed, so it has to be disposed here. After
    // a successful start, disposing it is up to the caller.
    client.dispose();
    throw error;
  }
  return client;
}

export interface DeviceSessionPanelProps {
  /**
   * Expected to be started already, as openDeviceSession returns it; the panel neither starts nor
   * disposes it.
   */
  client: DeviceSessionClient;
  /** Runs after the teacher confirmed a result. */
  onConfirmed: () => void | Promise<void>;
}

/**
 * Holds the panel's busy flag and its actions, while DeviceSessionPanel does the drawing. Most
 * actions go through perform, which gives them one shared lock and one way to show errors.
 */
export class DeviceSessionPanelState extends ViewState<DeviceSessionPanelProps> {
  busy = false;

  get client(): DeviceSessionClient {
    return this.props.client;
  }

  /** Runs one panel action at a time and shows its failure. */
  async perform(action: () => Promise<unknown>): Promise<void> {
    // A call made while another action runs resolves at once, without running its action and
    // without a message.
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      await action();
    } catch (error) {
      // The action can outlast the panel, so both the message and the reset of busy are skipped
      // once it is unmounted.
      if (this.mounted) this.messenger.showSnackBar({ content: errorText(error) });
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  nextStudent(): Promise<void> {
    return this.perform(async () => {
      const client = this.client;
      const active = textOf(client.state?.active_student);
      // With no active student the index is -1, so the next one is roster[0]; an active student
      // missing from the roster also gives -1 and starts from the top. In a roster of three, index
      // 2 leads to roster[3], which is undefined and becomes the end-of-list error that perform
      // shows.
      const i = client.state?.active_student === null || client.state?.active_student === undefined ? -1 : client.roster.findIndex((s) => textOf(s.student_id) === active);
      const next = client.roster[i + 1];
      if (next === undefined) throw new ApiError("本场名单已到最后一位", 0);
      // Nothing is awaited between reading the active student and this call, so the revision sent
      // belongs to the state the choice was based on.
      await client.control("select", { student_id: next.student_id, revision: client.state?.revision });
    });
  }

  toggleMode(): Promise<void> {
    return this.perform(() => this.client.control("mode", { mode: this.client.managed ? "review" : "auto" }));
  }

  pairing(): Promise<void> {
    return this.perform(async () => {
      const client = this.client;
      // The result of the command is not used; the new invite is expected on the client itself,
      // which is why the next line reads client.invite again.
      if (client.invite === null) await client.control("invite");
      if (client.invite === null || !this.mounted) return;
      await showPairing(this.navigator, { id: client.id, invite: client.invite });
    });
  }

  /**
   * The chooser opens outside perform, so busy is not set while the teacher is choosing; only the
   * chosen command runs under the lock.
   */
  async devices(): Promise<void> {
    const choice = await chooseDeviceAction(this.navigator, this.client.devices, this.client.deviceId);
    if (choice === undefined || choice === null || !this.mounted) return;
    await this.perform(() => this.client.control(choice.action, { target: choice.target }));
  }

  review(): Promise<void> {
    return this.perform(async () => {
      // Takes the oldest position in the pending list, one result per tap. The list may have
      // emptied since the button was drawn, and then nothing happens.
      const result = this.client.pending[0];
      if (result === undefined) return;
      // onConfirmed runs only after a confirmed review on a panel still mounted. It is awaited
      // inside perform, so its failure is shown like that of the review.
      if ((await reviewReachResult(this.navigator, this.client, result)) && this.mounted) await this.props.onConfirmed();
    });
  }

  openCamera(): void {
    // The camera page gets the same client object, so both screens work on one session.
    void this.navigator.push(pageRoute("ReachCameraPage", { client: this.client }));
  }
}

export function DeviceSessionPanel(props: DeviceSessionPanelProps): ReactNode {
  const state = useViewState(() => new DeviceSessionPanelState(), props);
  const { client } = props;
  // Redraws the panel when the client reports a change; busy changes arrive through the view state
  // instead.
  useListenable(client);
  const busy = state.busy;
  const reviewer = client.reviewer;
  const title = client.state === null ? "等待主机授权" : textOf(client.state.title);
  // Decided from the session's own state, so the camera button stays hidden while that state is
  // still null.
  const camera = client.state?.source === "fit" && textOf(client.state?.item_code) === "104";
  // A session error hides an upload error; the latter shows only while client.error is null.
  const error = client.error ?? client.uploadError;
  return (
    <Card data-testid="device-session-panel" variant="outlined" sx={{ m: 1, p: 1.5 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        {client.fresh ? <DevicesIcon color="primary" aria-label="已连接" /> : <CloudOffIcon color="warning" aria-label="未连接" />}
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700 }}>
          {`${title} · ${textOf(client.student?.name)}`}
        </Typography>
        {reviewer && (
          <>
            <Tooltip title="配对手机">
              <span>
                <IconButton aria-label="配对手机" disabled={busy} onClick={() => void state.pairing()}>
                  <QrCode2Icon />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="设备授权">
              <IconButton aria-label="设备授权" onClick={() => void state.devices()}>
                <PhonelinkSetupIcon />
              </IconButton>
            </Tooltip>
          </>
        )}
      </Box>
      {error !== null && (
        <Typography sx={{ fontSize: 12, color: "#E65100", mt: 0.5, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>{error}</Typography>
      )}
      {reviewer && client.pending.length > 0 && (
        <Button variant="contained" fullWidth disabled={busy} onClick={() => void state.review()} sx={{ mt: 1 }}>
          收到识别结果 · 确认／重测
        </Button>
      )}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1 }}>
        {camera && (
          <Button variant="outlined" size="small" startIcon={<CameraAltIcon />} disabled={busy} onClick={() => state.openCamera()}>
            本机识别
          </Button>
        )}
        {client.host && (
          <Button variant="outlined" size="small" disabled={busy} onClick={() => void state.toggleMode()}>
            {client.managed ? "自动托管：开" : "人工确认录入"}
          </Button>
        )}
        {reviewer && (
          <Button variant="outlined" size="small" disabled={busy || client.pending.length > 0} onClick={() => void state.nextStudent()}>
            下一位
          </Button>
        )}
        <Button variant="outlined" size="small" onClick={() => void client.poll()}>{`刷新 · 待上传${client.queued.length}`}</Button>
        {reviewer && (
          <Button variant="outlined" size="small" color="warning" disabled={busy} onClick={() => void state.perform(() => client.control("close"))}>
            结束场次
          </Button>
        )}
      </Box>
    </Card>
  );
}
