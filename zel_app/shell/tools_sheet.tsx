// The sheet "工具与更新" of the floating tools: backup and restore, and the update check. Loaded
// when the sheet is first opened.

import type { ReactNode } from "react";
import { Badge, Box, Card, CardActionArea, IconButton, Tooltip, Typography } from "@mui/material";
import BackupIcon from "@mui/icons-material/Backup";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CloseIcon from "@mui/icons-material/Close";
import SystemUpdateIcon from "@mui/icons-material/SystemUpdate";
import { useNavigator, useRoute, type NavigatorState, type Route } from "../../platform/toolkit/navigator.tsx";
import { useListenable } from "../../platform/toolkit/use_listenable.ts";
import { availableAppUpdate, floatingBackup } from "../ui/feedback_holders.ts";

/**
 * Takes this sheet's route off the navigator, wherever it stands in the stack. A null route or one
 * no longer active is left alone, so a second call after the sheet has gone does nothing.
 */
function closeOwnRoute(navigator: NavigatorState, route: Route | null): void {
  if (!route?.isActive) return;
  // pop() acts on the top route, so it fits just while the sheet is on top. With something open
  // above the sheet, pop() would close that instead, hence removal by route.
  if (route.isCurrent) navigator.pop();
  else navigator.removeRoute(route);
}

function ToolCard({ icon, title, subtitle, onClick }: { icon: ReactNode; title: string; subtitle: string; onClick: () => void }): ReactNode {
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }}>
      <CardActionArea onClick={onClick} sx={{ display: "flex", alignItems: "center", gap: 1.5, p: 1.5 }}>
        {icon}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
          <Typography variant="body2" color="text.secondary">
            {subtitle}
          </Typography>
        </Box>
        <ChevronRightIcon color="action" />
      </CardActionArea>
    </Card>
  );
}

/**
 * Both holders are listened to, so a backup action or a release that turns up while the sheet is
 * open redraws it. The backup card exists while floatingBackup holds a function. The update card
 * is there in either case: a null release hides its badge and gives the plain title, and a release
 * puts its name in the title.
 */
export function ToolsSheet({ runUpdateCheck }: { runUpdateCheck: () => void }): ReactNode {
  useListenable(floatingBackup);
  useListenable(availableAppUpdate);
  const navigator = useNavigator();
  const route = useRoute();
  const close = () => closeOwnRoute(navigator, route);
  const backup = floatingBackup.value;
  const release = availableAppUpdate.value;
  return (
    <Box sx={{ overflowY: "auto", px: 2, pb: "calc(16px + env(safe-area-inset-bottom))", display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: "1.25rem", fontWeight: 700 }}>
          工具与更新
        </Typography>
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={close}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Typography variant="body2" color="text.secondary">
        常用操作
      </Typography>
      {backup !== null && (
        <ToolCard
          icon={<BackupIcon color="primary" />}
          title="备份与恢复"
          subtitle="备份当前数据，或选择历史备份恢复"
          onClick={() => {
            // The sheet closes before the action starts, so that closing cannot hit whatever the
            // action may open.
            close();
            // Nothing here waits for the backup, and a rejection is dropped so that it does not
            // surface as an unhandled one.
            void backup().catch(() => undefined);
          }}
        />
      )}
      <ToolCard
        icon={
          <Badge badgeContent="1" color="error" invisible={release === null}>
            <SystemUpdateIcon color="primary" />
          </Badge>
        }
        title={release !== null ? `新版本 ${release.name}` : "检查更新"}
        subtitle="查看版本说明和可用更新"
        onClick={() => {
          // Same order as for the backup: the sheet goes first, then the check runs.
          close();
          runUpdateCheck();
        }}
      />
    </Box>
  );
}
