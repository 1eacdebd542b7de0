// The two dialogs of the login page's server settings: the access code, and the server address
// with its main and backup lines.

import { useState, type ReactNode } from "react";
import { Box, Button, CircularProgress, DialogActions, DialogContent, DialogTitle, List, ListItemButton, ListItemText, TextField } from "@mui/material";
import { useNavigator, useRoute } from "../../platform/toolkit/navigator.tsx";
import { DEFAULT_SERVER_URL } from "../api/api.ts";
import { accessCodeMatches, BACKUP_SERVER_URL, BUILD_SERVER_ACCESS } from "./server_settings.ts";

/** Pops the dialog it sits in with `value`, unless something else closed it meanwhile. */
function useCloseOwnRoute() {
  const navigator = useNavigator();
  const route = useRoute();
  return (value?: unknown) => {
    if (route?.isCurrent) navigator.pop(value);
  };
}

/** "仅限管理员测试": closes with true exactly when the build's access code was typed. */
export function AccessCodeDialog(): ReactNode {
  const close = useCloseOwnRoute();
  const [typed, setTyped] = useState("");
  const [checking, setChecking] = useState(false);
  const verify = async () => {
    if (checking) return;
    setChecking(true);
    close(await accessCodeMatches(typed, BUILD_SERVER_ACCESS));
  };
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void verify();
      }}
    >
      <DialogTitle>仅限管理员测试</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          type="password"
          label="管理密码"
          autoComplete="off"
          value={typed}
          disabled={checking}
          onChange={(event) => setTyped(event.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        {/* The key takes a moment to derive: the ring says the code is being checked. */}
        <Button type="submit" variant="contained" disabled={checking} aria-label="验证">
          {checking ? <CircularProgress size={20} color="inherit" aria-label="正在验证" /> : "验证"}
        </Button>
      </DialogActions>
    </Box>
  );
}

function hostName(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

/** "服务器与备用线路": closes with the typed address, or nothing. */
export function ServerDialog({ current, backupEnabled }: { current: string; backupEnabled: boolean }): ReactNode {
  const close = useCloseOwnRoute();
  const [address, setAddress] = useState(current);
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        close(address);
      }}
    >
      <DialogTitle>服务器与备用线路</DialogTitle>
      <DialogContent>
        <List disablePadding>
          <ListItemButton onClick={() => setAddress(DEFAULT_SERVER_URL)}>
            <ListItemText primary="主线路" secondary={hostName(DEFAULT_SERVER_URL)} />
          </ListItemButton>
          <ListItemButton disabled={!backupEnabled} onClick={() => setAddress(BACKUP_SERVER_URL)}>
            <ListItemText primary="备用线路" secondary={`${hostName(BACKUP_SERVER_URL)} · ${backupEnabled ? "已启用" : "待解析、未启用"}`} />
          </ListItemButton>
        </List>
        <TextField
          fullWidth
          margin="dense"
          type="url"
          placeholder={`${new URL(DEFAULT_SERVER_URL).origin}/`}
          value={address}
          onChange={(event) => setAddress(event.target.value)}
          slotProps={{ htmlInput: { "aria-label": "服务器地址", inputMode: "url", autoCapitalize: "none", spellCheck: false } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button type="submit" variant="contained">
          保存
        </Button>
      </DialogActions>
    </Box>
  );
}
