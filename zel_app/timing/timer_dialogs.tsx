// The timing page's dialogs: the administrator's check before an online clear, and the custom
// batch size. Each waits 300 ms after it has closed, so that its fields are gone before the page
// goes on.

import { useState, type ReactNode } from "react";
import { Button, Checkbox, DialogActions, DialogContent, DialogTitle, FormControlLabel, TextField, Typography } from "@mui/material";
import { errorText } from "../../platform/errors.ts";
import { showDialog, usePopGuard, useNavigator, type NavigatorState } from "../../platform/toolkit/navigator.tsx";
import { isJsonMap, type ZelApi } from "../api/api.ts";

const SETTLE_MS = 300;

/**
 * The promise has no way to reject, so awaiting it delays an answer but cannot turn it into a
 * failure.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
}

/**
 * Pops true once the server has confirmed the account, and false from the cancel button. A failed
 * check leaves the dialog open with the message and both fields still filled, ready for another
 * try.
 */
function AdminClearDialog({ api }: { api: ZelApi }): ReactNode {
  const navigator = useNavigator();
  const [name, setName] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState<string | null>(null);
  // One flag locks both fields and both buttons while the request runs, so what is on screen stays
  // what is being checked.
  const [verifying, setVerifying] = useState(false);
  // While the check runs, the back gesture cannot close the dialog.
  usePopGuard(() => !verifying);
  const verify = async () => {
    // The name is trimmed but the password goes out as typed, since spaces may be part of it. A
    // name of blanks alone therefore counts as empty, a password of blanks does not.
    const username = name.trim();
    if (username === "" || password === "") {
      setError("请输入本校管理员账号和密码");
      return;
    }
    setVerifying(true);
    setError(null);
    try {
      const data = await api.request("/auth/verify-admin-password", { method: "POST", body: { username, password } });
      // The reply must be a JSON map whose verified is exactly true. A 1 or the text "true" throws
      // into the catch below and counts as a failed check.
      if (!isJsonMap(data) || data.verified !== true) throw new Error("管理员验证未通过");
      navigator.pop(true);
    } catch (e) {
      // Without this reset a failure would leave the fields, the buttons and the back gesture
      // blocked. On success the flag stays set, which keeps the buttons locked while the dialog
      // closes.
      setVerifying(false);
      setError(errorText(e));
    }
  };
  return (
    <>
      <DialogTitle>管理员确认清空</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1.5 }}>仅清空本机计时记录，已保存成绩保留。</Typography>
        <TextField
          fullWidth
          margin="dense"
          value={name}
          disabled={verifying}
          placeholder="本校管理员账号"
          onChange={(event) => setName(event.target.value)}
          slotProps={{ htmlInput: { "aria-label": "本校管理员账号", autoComplete: "username" } }}
        />
        <TextField
          fullWidth
          margin="dense"
          type="password"
          value={password}
          disabled={verifying}
          placeholder="请输入管理员密码"
          onChange={(event) => setPassword(event.target.value)}
          slotProps={{ htmlInput: { "aria-label": "管理员密码", autoComplete: "current-password" } }}
        />
        {error !== null && (
          <Typography role="alert" sx={{ color: "error.main", mt: 1, fontSize: 14 }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={verifying} onClick={() => navigator.pop(false)}>
          取消
        </Button>
        <Button variant="contained" disabled={verifying} onClick={() => void verify()}>
          {verifying ? "验证中…" : "验证并清空"}
        </Button>
      </DialogActions>
    </>
  );
}

/** 管理员确认清空: true once the school's administrator was verified. */
export async function askAdminClear(navigator: NavigatorState, api: ZelApi): Promise<boolean> {
  // A tap outside the dialog does not dismiss it, so a half-typed password is not lost by
  // accident.
  const answer = await showDialog<boolean>(navigator, () => <AdminClearDialog api={api} />, { barrierDismissible: false });
  await settle();
  // Closing without an answer counts as a refusal, the same as cancel.
  return answer === true;
}

export interface CustomBatchAnswer {
  /**
   * A whole number from 1 to 1000 when it comes from the dialog below.
   */
  size: number;
  showExisting: boolean;
}

/**
 * The two props are starting values. Edits stay in the dialog's own state until confirm pops them,
 * so cancelling changes nothing for the page.
 */
function CustomBatchDialog({ initial, showExisting }: { initial: number; showExisting: boolean }): ReactNode {
  const navigator = useNavigator();
  const [text, setText] = useState(String(initial));
  const [show, setShow] = useState(showExisting);
  const confirm = () => {
    // Digits alone pass. Number would also take "1e3" as 1000 and "" as 0, so the pattern has to
    // come first. On a mismatch the dialog simply stays open.
    if (!/^\d+$/.test(text.trim())) return;
    const size = Number(text.trim());
    // "0" and "1001" pass the pattern and stop here, while "007" is accepted as 7.
    if (size >= 1 && size <= 1000) navigator.pop({ size, showExisting: show } satisfies CustomBatchAnswer);
  };
  return (
    <>
      <DialogTitle>自定义批次</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          margin="dense"
          label="1～1000人/批"
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { inputMode: "numeric" } }}
        />
        <FormControlLabel control={<Checkbox checked={show} onChange={(event) => setShow(event.target.checked)} />} label="显示已有成绩" />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(null)}>取消</Button>
        <Button variant="contained" onClick={confirm}>
          确定
        </Button>
      </DialogActions>
    </>
  );
}

/** 自定义批次: the size and the check box, or null for 取消. */
export async function askCustomBatch(navigator: NavigatorState, initial: number, showExisting: boolean): Promise<CustomBatchAnswer | null> {
  const answer = await showDialog<CustomBatchAnswer | null>(navigator, () => <CustomBatchDialog initial={initial} showExisting={showExisting} />);
  await settle();
  // A dialog closed without a value gives null too, so callers have a single case to test for.
  return answer ?? null;
}
