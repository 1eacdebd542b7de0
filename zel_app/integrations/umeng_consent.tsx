// The teacher's choice of the optional analytics services: two switches, the service's state,
// and what a change means for a library that already runs.

import type { ReactNode } from "react";
import { Box, Button, DialogActions, DialogContent, DialogTitle, FormControlLabel, Switch, Typography } from "@mui/material";
import { showDialog, type NavigatorState } from "../../platform/toolkit/navigator.tsx";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import type { UmengService } from "./umeng_service.ts";

const INTRO = "可选服务，由友盟提供，用于了解功能使用情况、排查闪退和异常。可能处理设备信息、应用版本、使用事件及故障日志。关闭不影响体测和录入。";
const RESTART_NOTE = "修改后将重新打开 APP，使已启动的服务彻底停止并按新选择启动。";
const STORE_FAILED = "选择保存失败，请重试";
const SAVE_FAILED = "设置未完成，请重试";

export interface UmengConsentDialogProps {
  service: UmengService;
  /**
   * True when the app opened the dialog by itself. It then offers "暂不开启", which stores a refusal,
   * in place of "取消", which stores nothing.
   */
  automatic: boolean;
  privacyPolicy: string;
}

/**
 * Holds a draft of the choice: the switches change only these fields, and the service learns of
 * them in `save`. Closing the dialog any other way drops the draft.
 */
export class UmengConsentDialogState extends ViewState<UmengConsentDialogProps> {
  /**
   * Both start on and keep that value when the service has no stored choice; `initState`
   * overwrites them otherwise.
   */
  analytics = true;
  apm = true;
  saving = false;
  error: string | null = null;

  /** Takes this dialog's route away, wherever it is. */
  close(): void {
    const route = this.route;
    // Without an active route there is nothing to take away, so a repeated call does nothing.
    if (!route?.isActive) return;
    // `pop` takes the topmost route. If another one has opened above the dialog, popping would
    // remove that one, so the dialog's route is then removed by itself.
    if (route.isCurrent) this.navigator.pop();
    else this.navigator.removeRoute(route);
  }

  override initState(): void {
    const stored = this.props.service.consent;
    if (stored !== null) {
      this.analytics = stored.analytics;
      this.apm = stored.apm;
    }
  }

  /** "暂不开启": both off, stored, so that automatic checks stay silent afterwards. */
  async decline(): Promise<void> {
    // The buttons are disabled only after the next render; this check stops a second click that
    // arrives before it.
    if (this.saving) return;
    this.setState(() => {
      this.saving = true;
      this.error = null;
    });
    try {
      // Writes two literal falses and leaves the draft alone, so after a failed write the switches
      // still show what the teacher had set.
      await this.props.service.saveConsent(false, false);
      // The dialog may have gone during the write, and then there is neither a route to close nor
      // a state to update.
      if (this.mounted) this.close();
    } catch {
      if (this.mounted)
        this.setState(() => {
          this.saving = false;
          this.error = STORE_FAILED;
        });
    }
  }

  /** "保存选择": a library that already runs is restarted under the new choice. */
  async save(): Promise<void> {
    if (this.saving) return;
    this.setState(() => {
      this.saving = true;
      this.error = null;
    });
    const service = this.props.service;
    try {
      // Read before the first await, so the decision to restart rests on the state at the moment
      // of the click.
      const wasRunning = service.initialized;
      await service.saveConsent(this.analytics, this.apm);
      // The order matters: the choice is stored first, so a failed write means no restart. If the
      // restart itself fails, the new choice is already stored, yet the dialog stays open with
      // `SAVE_FAILED`, and pressing save again repeats both steps.
      if (wasRunning) await service.restart();
      // A dialog opened by hand can be dismissed by tapping outside while this is under way;
      // storing and restarting carry on regardless.
      if (this.mounted) this.close();
    } catch {
      if (this.mounted)
        this.setState(() => {
          this.saving = false;
          this.error = SAVE_FAILED;
        });
    }
  }
}

/**
 * Keeps no state of its own: the switch shows `checked` and hands each new value to `onChange`, so
 * the dialog's state remains the one source.
 */
function Choice({ label, caption, checked, disabled, onChange }: { label: string; caption: string; checked: boolean; disabled: boolean; onChange: (on: boolean) => void }): ReactNode {
  return (
    <FormControlLabel
      labelPlacement="start"
      sx={{ mx: 0, justifyContent: "space-between", alignItems: "center", gap: 1 }}
      control={<Switch checked={checked} disabled={disabled} onChange={(_event, on) => onChange(on)} />}
      label={
        <Box>
          <Typography>{label}</Typography>
          <Typography variant="body2" color="text.secondary">
            {caption}
          </Typography>
        </Box>
      }
    />
  );
}

export function UmengConsentDialog(props: UmengConsentDialogProps): ReactNode {
  const state = useViewState(() => new UmengConsentDialogState(), props);
  const { service, automatic, privacyPolicy } = props;
  // While a choice is being stored, switches and buttons are all locked, so the draft cannot move
  // away from the values being written.
  const busy = state.saving;
  return (
    <>
      <DialogTitle>使用统计与诊断</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Typography>{INTRO}</Typography>
        <Typography variant="caption" sx={{ userSelect: "text", wordBreak: "break-all" }}>
          隐私政策：{privacyPolicy}
        </Typography>
        <Choice label="使用统计" caption="仅记录功能事件，不发送名单和成绩" checked={state.analytics} disabled={busy} onChange={(on) => state.setState(() => (state.analytics = on))} />
        <Choice
          label="故障诊断"
          caption="记录闪退、卡顿和本应用代码的去标识化异常"
          checked={state.apm}
          disabled={busy}
          onChange={(on) => state.setState(() => (state.apm = on))}
        />
        <Typography variant="caption" color="text.secondary">
          {service.status}
        </Typography>
        {service.initialized && <Typography variant="body2">{RESTART_NOTE}</Typography>}
        {state.error !== null && (
          <Typography variant="body2" color="error">
            {state.error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        {automatic ? (
          <Button disabled={busy} onClick={() => void state.decline()}>
            暂不开启
          </Button>
        ) : (
          <Button disabled={busy} onClick={() => state.close()}>
            取消
          </Button>
        )}
        <Button variant="contained" disabled={busy} onClick={() => void state.save()}>
          保存选择
        </Button>
      </DialogActions>
    </>
  );
}

/** Shows the consent dialog; settles when it has closed. Tapping outside closes it only when asked by hand. */
export async function showUmengConsentDialog(navigator: NavigatorState, service: UmengService, automatic: boolean, privacyPolicy: string): Promise<void> {
  // No result comes back through the dialog. Whoever awaits this must look at the service for the
  // choice, since a cancelled dialog and a saved one settle alike.
  await showDialog(
    navigator,
    () => <UmengConsentDialog service={service} automatic={automatic} privacyPolicy={privacyPolicy} />,
    {
      barrierDismissible: !automatic,
      dialogProps: { fullWidth: true, maxWidth: "xs", slotProps: { paper: { sx: { maxWidth: 430, maxHeight: "calc(100% - 64px)" } } } },
    },
  );
}
