// The dialogs and sheets around a device session: the joining phone's paste box, the host's
// pairing code with its QR picture, and the sheet of the session's devices.

import { useState, type ReactNode } from "react";
import { Box, Button, DialogActions, DialogContent, DialogTitle, List, ListItem, ListItemText, TextField, Typography } from "@mui/material";
import { copyText } from "../../platform/clipboard.ts";
import { errorText } from "../../platform/errors.ts";
import { textOf } from "../../platform/text_form.ts";
import { showDialog, showModalBottomSheet, useNavigator, type NavigatorState } from "../../platform/toolkit/navigator.tsx";
import { useMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { ApiError, isJsonMap, type JsonMap } from "../api/api.ts";
import { localTimeText } from "../score_input/roster_values.ts";
import { qrImageSource } from "../ui/qr_image.ts";
import { SESSION_ID } from "./session.ts";

/**
 * One message for every kind of bad pairing text, since the teacher's remedy is the same: copy it
 * again.
 */
export const BAD_PAIRING = "配对信息无效，请重新复制主机配对信息";

export interface Pairing {
  id: string;
  invite: string;
}

/**
 * The session id and invite of a pasted pairing text. The id goes into request paths with the
 * teacher's token, so anything but an app-made session id is refused before it is stored or sent.
 */
export function readPairing(text: string): Pairing {
  let map: unknown;
  try {
    // `JSON.parse` throws its own error on plain text such as "abc"; it is replaced so that the
    // screen can show the teacher a readable message.
    map = JSON.parse(text);
  } catch {
    throw new ApiError(BAD_PAIRING, 0);
  }
  // Valid JSON is not enough: a list such as [1], or a bare number, has no fields to read.
  if (!isJsonMap(map)) throw new ApiError(BAD_PAIRING, 0);
  const id = textOf(map.id);
  // An invite that is missing, not text or only spaces becomes the empty string, which the check
  // below refuses.
  const invite = typeof map.invite === "string" ? map.invite.trim() : "";
  // The pattern wants exactly 36 characters from hex digits and hyphens, so "../x" fails on both
  // its length and its characters.
  if (!SESSION_ID.test(id) || invite === "") throw new ApiError(BAD_PAIRING, 0);
  return { id, invite };
}

/**
 * Cancel closes with undefined and the join button with the trimmed text, which may be empty.
 * Nothing is checked here; `readPairing` decides whether the text is usable.
 */
function JoinDialog(): ReactNode {
  const navigator = useNavigator();
  const [text, setText] = useState("");
  return (
    <>
      <DialogTitle>加入本校测试场次</DialogTitle>
      <DialogContent>
        <TextField value={text} onChange={(e) => setText(e.target.value)} placeholder="粘贴主机分享的配对信息" multiline minRows={3} maxRows={5} fullWidth autoFocus margin="dense" slotProps={{ htmlInput: { "aria-label": "配对信息" } }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(undefined)}>取消</Button>
        <Button variant="contained" onClick={() => navigator.pop(text.trim())}>
          申请加入
        </Button>
      </DialogActions>
    </>
  );
}

/** The pasted pairing text, trimmed; undefined when the teacher cancelled. */
export function askPairing(navigator: NavigatorState): Promise<string | undefined> {
  return showDialog<string>(navigator, () => <JoinDialog />);
}

/**
 * The copied text is the same payload the QR picture was made from, so scanning and pasting give
 * the second phone identical data.
 */
function PairingDialog({ payload, picture }: { payload: string; picture: string }): ReactNode {
  const navigator = useNavigator();
  const messenger = useMessenger();
  const copy = async (): Promise<void> => {
    // Copying can fail, for instance when the browser denies clipboard access. The teacher gets a
    // message either way and the dialog stays open for another try.
    try {
      await copyText(payload);
      messenger.showSnackBar({ content: "配对信息已复制" });
    } catch (error) {
      messenger.showSnackBar({ content: errorText(error) });
    }
  };
  return (
    <>
      <DialogTitle>绑定识别手机</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5 }}>
        <Box component="img" src={picture} alt="配对二维码" sx={{ width: 200, height: 200 }} />
        <Typography sx={{ fontSize: 14 }}>配对信息10分钟有效。识别手机粘贴信息申请加入后，在下方授权。</Typography>
        <Button variant="outlined" onClick={() => void copy()}>
          复制配对信息
        </Button>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(undefined)}>完成</Button>
      </DialogActions>
    </>
  );
}

export async function showPairing(navigator: NavigatorState, pairing: Pairing): Promise<void> {
  // Built from the two named fields, so anything else the passed object might carry stays out of
  // the code and the clipboard.
  const payload = JSON.stringify({ id: pairing.id, invite: pairing.invite });
  // The picture is made before the dialog opens, so the dialog has no loading state; if making it
  // fails, the promise rejects and no dialog appears.
  const picture = await qrImageSource(payload);
  await showDialog(navigator, () => <PairingDialog payload={payload} picture={picture} />);
}

const ROLE_LABELS: Readonly<Record<string, string>> = { capture: "识别端", review: "确认端", start: "起点端", finish: "终点端", live: "直播端" };

/**
 * A role outside the table, or none at all, is shown as a viewer.
 */
export function roleLabel(role: unknown): string {
  return ROLE_LABELS[textOf(role)] ?? "查看端";
}

function statusLabel(status: unknown): string {
  // Whatever is neither approved nor pending reads as unbound, a missing status included.
  return status === "approved" ? "已授权" : status === "pending" ? "等待授权" : "已解绑";
}

/**
 * The choice that closes the sheet. The sheet sends nothing to the server itself; acting on the
 * choice is up to whoever opened it.
 */
export type DeviceAction = { action: "approve" | "revoke"; target: string };

/**
 * Shows the list it was given and closes on the first choice. This phone's own row has a plain
 * label instead of a button, so a teacher cannot unbind the phone in hand from here.
 */
function DeviceSheet({ devices, self }: { devices: JsonMap[]; self: string }): ReactNode {
  const navigator = useNavigator();
  return (
    <List sx={{ px: 1, pb: 2 }}>
      {devices.map((device) => {
        // Turned into text once, so the row key, the comparison with `self` and the returned
        // target all use the same form.
        const id = textOf(device.device_id);
        // Only an approved device offers unbinding. Pending and unbound ones both offer approval,
        // so a revoked phone can be let back in.
        const approved = device.status === "approved";
        return (
          <ListItem
            key={id}
            secondaryAction={
              id === self ? (
                <Typography sx={{ color: "text.secondary" }}>本机</Typography>
              ) : (
                <Button size="small" variant={approved ? "outlined" : "contained"} onClick={() => navigator.pop({ action: approved ? "revoke" : "approve", target: id } satisfies DeviceAction)}>
                  {approved ? "解绑" : "授权"}
                </Button>
              )
            }
          >
            <ListItemText primary={`${textOf(device.label)} · ${roleLabel(device.role)}`} secondary={`${statusLabel(device.status)} · ${localTimeText(device.seen_at)}`} />
          </ListItem>
        );
      })}
    </List>
  );
}

/** The devices as they stand now; the teacher's approve or revoke, if any. */
export function chooseDeviceAction(navigator: NavigatorState, devices: JsonMap[], self: string): Promise<DeviceAction | undefined> {
  // Dismissing the sheet without a choice gives undefined.
  return showModalBottomSheet<DeviceAction>(navigator, () => <DeviceSheet devices={devices} self={self} />, { showDragHandle: true });
}
