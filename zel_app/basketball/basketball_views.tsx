// The views the basketball pages share: the league page's frame and its "刷新" action, and the
// round avatar of a team or player with the two icons it falls back to.

import type { ReactElement, ReactNode } from "react";
import { AppBar, Box, Toolbar, Typography } from "@mui/material";
import PersonOutlinedIcon from "@mui/icons-material/PersonOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import ShieldOutlinedIcon from "@mui/icons-material/ShieldOutlined";
import type { ZelApi } from "../api/api.ts";
import { AppBarAction, BackButton } from "../ui/page_frame.tsx";
import { ServerPicture } from "../ui/server_picture.tsx";

/** The icon of a team's avatar. */
export const BB_TEAM_ICON: ReactElement = <ShieldOutlinedIcon />;
/** The icon of a player's avatar. */
export const BB_PLAYER_ICON: ReactElement = <PersonOutlinedIcon />;

/** The round avatar of a team or player: the picture at `address` (resolved against the server's address), else the icon. */
export function bbAvatar(address: unknown, icon: ReactNode, api: ZelApi, size?: number): ReactElement {
  return <ServerPicture api={api} address={address} icon={icon} size={size} />;
}

/** A league page: the app bar with the way back, the title and its actions, then the body filling the rest. */
export function BbPage({ title, actions, children }: { title: string; actions?: ReactNode; children: ReactNode }): ReactElement {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <AppBar position="static">
        <Toolbar>
          <BackButton />
          <Typography component="h1" sx={{ flex: 1, minWidth: 0 }} noWrap>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}

/** The "刷新" action of a page's app bar. */
export function bbRefresh(onRefresh: () => void): ReactElement {
  return <AppBarAction title="刷新" icon={<RefreshIcon />} onClick={onRefresh} />;
}
