// The frame of a page: the back arrow, the titled app bar, the safe area, the spinner a page shows
// while it waits, and the stand-in line of features still on their way.

import { useContext, type ReactElement, type ReactNode } from "react";
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { NavigatorContext } from "../../platform/toolkit/navigator.tsx";
import { rem } from "./fitness_design.tsx";

export { PageSpinner } from "./page_spinner.tsx";

/** The back arrow of a page that lies above another. */
export function BackButton(): ReactNode {
  const navigator = useContext(NavigatorContext);
  if (!navigator?.canPop()) return null;
  return (
    <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => void navigator.maybePop()}>
      <ArrowBackIcon />
    </IconButton>
  );
}

/**
 * The scrolling column of a page between its app bar and its bottom bar. Its rows never shrink:
 * a card or table scroller (overflow hidden) would otherwise be squeezed to nothing once the
 * column is taller than the screen.
 */
export const scrollColumn = {
  flex: 1,
  minHeight: 0,
  overflowY: "auto",
  p: 2,
  display: "flex",
  flexDirection: "column",
  gap: 1.5,
  "& > *": { flexShrink: 0 },
} as const;

/** An icon action of an app bar, named by its tooltip. */
export function AppBarAction({ title, icon, disabled, onClick }: { title: string; icon: ReactNode; disabled?: boolean; onClick: () => void }): ReactNode {
  return (
    <Tooltip title={title}>
      {/* A disabled button fires no events: the span keeps the tooltip working. */}
      <span>
        <IconButton color="inherit" aria-label={title} disabled={disabled} onClick={onClick}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** A page: an app bar with the title (and the way back), the screen below it. */
export function Framed({ title, screen }: { title: string; screen: ReactNode }): ReactNode {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100%", bgcolor: "background.default" }}>
      <AppBar>
        <Toolbar>
          <BackButton />
          <Typography component="h1" sx={{ flex: 1, minWidth: 0 }} noWrap>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <SafeArea>{screen}</SafeArea>
    </Box>
  );
}

export function framed(title: string, screen: ReactElement): ReactElement {
  return <Framed title={title} screen={screen} />;
}

/** A page without an app bar: the screen draws its own header. */
export function PlainPage({ screen }: { screen: ReactNode }): ReactNode {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100%", bgcolor: "background.default" }}>
      <SafeArea>{screen}</SafeArea>
    </Box>
  );
}

function SafeArea({ children }: { children?: ReactNode }): ReactNode {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        pl: "env(safe-area-inset-left)",
        pr: "env(safe-area-inset-right)",
        pb: "env(safe-area-inset-bottom)",
      }}
    >
      {children}
    </Box>
  );
}

/** A small grey line for the stand-in pages of features still on their way. */
export function ComingSoon({ text }: { text: string }): ReactNode {
  return <Typography sx={{ p: 3, textAlign: "center", color: "text.secondary", fontSize: rem(14) }}>{text}</Typography>;
}

/** A page's app bar with the way back. */
export function OfflineAppBar({ title, actions }: { title: string; actions?: ReactNode }): ReactNode {
  return (
    <AppBar position="sticky">
      <Toolbar>
        <BackButton />
        <Typography variant="h6" component="h1" sx={{ flex: 1, minWidth: 0 }} noWrap>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
