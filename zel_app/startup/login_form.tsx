// The login form of the login page: the three fields, the offline and sign-up buttons and the
// quick logins. Its actions are the page state's.

import { useRef, type KeyboardEvent, type ReactNode, type RefObject } from "react";
import { Box, Button, CircularProgress, IconButton, InputAdornment, TextField, Tooltip, Typography } from "@mui/material";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import DnsIcon from "@mui/icons-material/Dns";
import LockIcon from "@mui/icons-material/Lock";
import PersonIcon from "@mui/icons-material/Person";
import SchoolIcon from "@mui/icons-material/School";
import SportsIcon from "@mui/icons-material/Sports";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import type { LoginPageState } from "./login_page_state.tsx";

/** The quick-login providers, in the order of their buttons. */
export const LOGIN_PROVIDERS = [
  { key: "wechat", label: "微信" },
  { key: "qq", label: "QQ" },
  { key: "douyin", label: "抖音" },
] as const;

/** The form of the login page; its actions are the page state's. */
export function LoginForm({ state }: { state: LoginPageState }): ReactNode {
  const accountField = useRef<HTMLInputElement | null>(null);
  const passwordField = useRef<HTMLInputElement | null>(null);
  const busy = state.busy;
  const next = (field: RefObject<HTMLInputElement | null>) => (event: KeyboardEvent) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    field.current?.focus();
  };

  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", px: 2.5, py: 4 }}>
      <Box sx={{ width: "100%", maxWidth: 420, display: "flex", flexDirection: "column", gap: 2 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <Box
            aria-hidden
            sx={{ width: 44, height: 44, flexShrink: 0, borderRadius: "12px", bgcolor: "primary.main", color: "#FFFFFF", display: "flex", alignItems: "center", justifyContent: "center" }}
          >
            <SportsIcon />
          </Box>
          <Typography variant="h6" component="h1" sx={{ flex: 1, minWidth: 0 }}>
            学生体质健康管理系统
          </Typography>
          <Tooltip title="服务器设置">
            <span>
              <IconButton aria-label="服务器设置" disabled={busy} onClick={() => void state.server()}>
                <DnsIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>

        <Box
          component="form"
          autoComplete="on"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void state.login();
          }}
          sx={{ display: "flex", flexDirection: "column", gap: 2 }}
        >
          <TextField
            label="学校代码"
            name="school"
            value={state.schoolController.text}
            disabled={busy}
            error={state.fieldErrors.school !== null}
            helperText={state.fieldErrors.school ?? undefined}
            onChange={(event) => state.edit("school", event.target.value)}
            onKeyDown={next(accountField)}
            slotProps={{
              input: { startAdornment: <InputAdornment position="start"><SchoolIcon /></InputAdornment> },
              htmlInput: { enterKeyHint: "next" },
            }}
          />
          <TextField
            label="账号 / 手机号"
            name="username"
            autoComplete="username"
            inputRef={accountField}
            value={state.accountController.text}
            disabled={busy}
            error={state.fieldErrors.account !== null}
            helperText={state.fieldErrors.account ?? undefined}
            onChange={(event) => state.edit("account", event.target.value)}
            onKeyDown={next(passwordField)}
            slotProps={{
              input: { startAdornment: <InputAdornment position="start"><PersonIcon /></InputAdornment> },
              htmlInput: { enterKeyHint: "next" },
            }}
          />
          <TextField
            label="密码"
            name="password"
            type={state.obscurePassword ? "password" : "text"}
            inputRef={passwordField}
            value={state.passwordController.text}
            disabled={busy}
            error={state.fieldErrors.password !== null}
            helperText={state.fieldErrors.password ?? undefined}
            onChange={(event) => state.edit("password", event.target.value)}
            slotProps={{
              input: {
                startAdornment: <InputAdornment position="start"><LockIcon /></InputAdornment>,
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label={state.obscurePassword ? "显示密码" : "隐藏密码"}
                      edge="end"
                      disabled={busy}
                      onClick={() => state.togglePassword()}
                    >
                      {state.obscurePassword ? <VisibilityOffIcon /> : <VisibilityIcon />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
              htmlInput: { enterKeyHint: "go" },
            }}
          />
          {state.errorText !== null && (
            <Typography role="alert" sx={{ color: "error.main", wordBreak: "break-word" }}>
              {state.errorText}
            </Typography>
          )}
          <Button type="submit" variant="contained" disabled={busy} aria-label="登录">
            {busy ? <CircularProgress size={20} color="inherit" /> : "登录"}
          </Button>
        </Box>

        <Button variant="outlined" startIcon={<CloudOffIcon />} disabled={busy} onClick={() => void state.standalone()}>
          单机版
        </Button>
        <Box sx={{ display: "flex", gap: 1.5 }}>
          <Button
            variant="outlined"
            disabled={busy}
            sx={{ flex: 1, color: state.registrationEnabled ? undefined : "text.disabled" }}
            onClick={() => void state.register()}
          >
            注册
          </Button>
          <Button variant="outlined" disabled={busy} sx={{ flex: 1 }} onClick={() => state.registrationProgress()}>
            注册进度查询
          </Button>
        </Box>

        <Box sx={{ display: "flex", justifyContent: "space-around", gap: 1 }}>
          {LOGIN_PROVIDERS.map(({ key, label }) => {
            const offered = state.loginProviders.has(key);
            return (
              <Button
                key={key}
                variant="text"
                disabled={busy || !offered}
                sx={{ flexDirection: "column", gap: 0.5, color: "text.primary" }}
                onClick={() => void state.quickLogin(key, label)}
              >
                <Box
                  aria-hidden
                  sx={{
                    width: 30,
                    height: 30,
                    borderRadius: "50%",
                    bgcolor: "text.secondary",
                    color: "#FFFFFF",
                    opacity: offered ? 1 : 0.45,
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                    fontSize: "0.75rem",
                  }}
                >
                  {label.slice(0, 1)}
                </Box>
                <Typography component="span" sx={{ fontSize: "0.75rem", color: "inherit" }}>{`${label}登录`}</Typography>
              </Button>
            );
          })}
        </Box>
      </Box>
    </Box>
  );
}
