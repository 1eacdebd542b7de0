// The tile "设备协作" on two phones: the start phone pastes the finish host's pair code; the
// host shows its pair code and authorises the start phone; both see the link's state and the
// clock's estimated error.

import { useState, type ReactNode } from "react";
import { Box, Button, DialogActions, DialogContent, DialogTitle, TextField, Typography } from "@mui/material";
import { copyText } from "../../platform/clipboard.ts";
import { errorText, FormatError, StateError } from "../../platform/errors.ts";
import { textOf } from "../../platform/text_form.ts";
import { showDialog, useNavigator, type NavigatorState } from "../../platform/toolkit/navigator.tsx";
import { useListenable } from "../../platform/toolkit/use_listenable.ts";
import { isJsonMap } from "../api/api.ts";
import type { SprintLink } from "./link.ts";
import { PAIR_MESSAGES } from "./page_pair.ts";
import type { SprintPageState } from "./page_state.ts";

/**
 * Hands its result back through `navigator.pop`: the pasted text exactly as typed, untrimmed, or
 * null for 取消. An empty field still gives "", which `devices` passes on to the join, since it
 * stops only at null or undefined.
 */
function JoinDialog(): ReactNode {
  const navigator = useNavigator();
  const [text, setText] = useState("");
  return (
    <>
      <DialogTitle>加入终点主机场次</DialogTitle>
      <DialogContent>
        <TextField fullWidth autoFocus margin="dense" label="粘贴主机配对码" value={text} onChange={(e) => setText(e.target.value)} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(null)}>取消</Button>
        <Button variant="contained" onClick={() => navigator.pop(text)}>
          加入
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * A host sees the pair code and the device list; a start phone sees only the error and clock
 * lines. Only a device whose status is "pending" gets the 授权 button, and pressing it leaves the
 * dialog open.
 */
function LinkDialog({ link, approve }: { link: SprintLink; approve: (deviceId: string) => void }): ReactNode {
  // The dialog is opened once with the same link object, so it needs this subscription to redraw
  // when a device's status, the error or the sample changes.
  useListenable(link);
  const navigator = useNavigator();
  // A session that is absent or has no device array gives an empty list, and entries that are not
  // maps are dropped, so the rows below can read fields freely.
  const devices = Array.isArray(link.session?.devices) ? link.session.devices.filter(isJsonMap) : [];
  // Null until there is a clock sample, shown as "—"; an uncertainty of 12.4 reads "12ms".
  const sample = link.sample;
  return (
    <>
      <DialogTitle>{link.host ? "设备协作" : "起点连接"}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        {link.host && (
          <>
            <Typography sx={{ userSelect: "text", wordBreak: "break-all", fontFamily: "monospace", fontSize: 13 }} data-testid="sprint-pair-code">
              {link.pairCode}
            </Typography>
            <Button variant="outlined" onClick={() => void copyText(link.pairCode).catch(() => undefined)}>
              复制配对码
            </Button>
            <Typography sx={{ fontSize: 13 }}>两端登录同一学校。起点手机粘贴配对码，主机批准后可发令。</Typography>
            {devices.map((device) => (
              <Box key={textOf(device.device_id)} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                <Box sx={{ flex: 1 }}>
                  <Typography>{`${textOf(device.label)} · ${textOf(device.role)}`}</Typography>
                  <Typography sx={{ fontSize: 12, color: "text.secondary" }}>{textOf(device.status)}</Typography>
                </Box>
                {device.status === "pending" && (
                  <Button size="small" variant="contained" onClick={() => approve(textOf(device.device_id))}>
                    授权
                  </Button>
                )}
              </Box>
            ))}
          </>
        )}
        {link.error !== null && <Typography sx={{ color: "#FF9800" }}>{link.error}</Typography>}
        <Typography sx={{ fontSize: 13 }}>{`同步估计误差：${sample === null ? "—" : sample.uncertainty.toFixed(0)}ms（不代表整套识别精度）`}</Typography>
        {/* The start phone's own clock error travels with its signal; the host's times carry both. */}
        {link.host && typeof link.state?.uncertainty_ms === "number" && (
          <Typography sx={{ fontSize: 13 }}>{`起点手机时钟误差：${link.state.uncertainty_ms.toFixed(0)}ms`}</Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(null)}>关闭</Button>
      </DialogActions>
    </>
  );
}

/** The tile "设备协作" in the two-phone roles: join or create the session, then show the link. */
export async function devices(state: SprintPageState, navigator: NavigatorState): Promise<void> {
  const link = state.link;
  if (state.mode === "single") throw new StateError(PAIR_MESSAGES.single);
  // An empty id means no session yet. The start role joins and returns; the finish role creates
  // one and goes on to the dialog below.
  if (link.id === "") {
    if (state.mode === "start") {
      const code = await showDialog<string | null>(navigator, () => <JoinDialog />);
      if (code === null || code === undefined) return;
      // A join that fails throws past the next line, so the page never claims a request that was
      // not made.
      await link.join(code);
      state.show(() => (state.message = PAIR_MESSAGES.joined));
      return;
    }
    const { itemCode, students, source, taskId, itemName } = state.props;
    await link.create({ itemCode, students, source, taskId, title: itemName });
  }
  // Asked for before the dialog opens, so that it starts from the current state; if the poll
  // throws, no dialog appears.
  await link.poll();
  // The screen may have closed during the awaits above.
  if (!state.mounted) return;
  // The button does not wait for the approval, so a failure is caught here and shown in the page's
  // status line, not in the dialog.
  const approve = (deviceId: string) =>
    void link.approve(deviceId).catch((error: unknown) => state.show(() => (state.message = error instanceof StateError || error instanceof FormatError ? error.message : errorText(error))));
  // Resolves when the dialog closes; a caller using `act` stays busy until then.
  await showDialog(navigator, () => <LinkDialog link={link} approve={approve} />);
}
