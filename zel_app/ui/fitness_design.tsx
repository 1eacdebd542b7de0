// The app's theme and the dashboard views that the online portal and the offline main screen
// share: an adaptive frame (bottom bar on phones, side rail on wide windows), a width limit,
// tile grids, the home dashboard and a status banner.

import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { Box, ButtonBase, Typography } from "@mui/material";
import { createTheme, lighten, type Theme } from "@mui/material/styles";
import { zhCN } from "@mui/material/locale";
import { snackBarFloor } from "../../platform/toolkit/snack_bar.tsx";

/**
 * Marks what is active: the primary palette colour, the selected destination, the border of a
 * focused input and the icon of an ordinary status banner.
 */
export const ACCENT = "#FF6929";
/**
 * Fills the pill behind the icon of the selected destination.
 */
export const ACCENT_CONTAINER = "#FFECE3";
/**
 * Main text colour, also used for the titles of enabled compact tiles.
 */
export const INK = "#102B3D";
/**
 * Secondary text, captions and the destinations that are not selected.
 */
export const MUTED = "#53647B";
/**
 * Dividers and the thin borders of cards, inputs and outlined buttons.
 */
export const OUTLINE = "#DCE3EA";
/**
 * Background of the page and of the app bar, so the bar blends into the page while cards and
 * dialogs stand out in white.
 */
export const PAGE = "#F4F7FA";

/** Widths from here on get the side rail instead of the bottom bar. */
export const RAIL_BREAKPOINT = 840;

/** Font sizes in rem, so that the teacher's text size setting applies. */
export function rem(px: number): string {
  // 16 is the browser's usual root size: `rem(14)` gives 0.875rem, which is 14px at a 16px root
  // and 21px at a 24px one.
  return `${px / 16}rem`;
}

/** The one light theme of the app. */
export function fitnessTheme(): Theme {
  // Spread into the heading and body variants so that they set the ink colour themselves;
  // `caption` takes the muted one instead.
  const text = { color: INK };
  return createTheme(
    {
      palette: {
        mode: "light",
        primary: { main: ACCENT, contrastText: "#FFFFFF" },
        error: { main: "#B92F40" },
        background: { default: PAGE, paper: "#FFFFFF" },
        text: { primary: INK, secondary: MUTED },
        divider: OUTLINE,
      },
      shape: { borderRadius: 8 },
      typography: {
        fontFamily: "sans-serif",
        h6: { ...text, fontSize: rem(20), fontWeight: 600 },
        subtitle1: { ...text, fontSize: rem(16), fontWeight: 600 },
        subtitle2: { ...text, fontSize: rem(14), fontWeight: 600 },
        body1: { ...text, fontSize: rem(16) },
        body2: { ...text, fontSize: rem(14) },
        caption: { fontSize: rem(12), color: MUTED },
        button: { textTransform: "none" },
      },
      components: {
        MuiAppBar: {
          defaultProps: { elevation: 0, position: "static", color: "inherit" },
          styleOverrides: {
            root: {
              backgroundColor: PAGE,
              color: INK,
              backgroundImage: "none",
              "& .MuiSvgIcon-root": { fontSize: 22 },
              "& .MuiToolbar-root .MuiTypography-root": { fontSize: rem(18), fontWeight: 600, marginInlineStart: 0 },
            },
          },
        },
        // On the toolbar itself, so that a page's own gap in `sx` still wins.
        MuiToolbar: { styleOverrides: { root: { gap: 16 } } },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: { root: { backgroundColor: "#FFFFFF", backgroundImage: "none", borderRadius: 12, border: `1px solid ${OUTLINE}` } },
        },
        MuiDialog: {
          styleOverrides: { paper: { backgroundColor: "#FFFFFF", backgroundImage: "none", borderRadius: 12 } },
        },
        MuiDrawer: { styleOverrides: { paper: { backgroundColor: "#FFFFFF", backgroundImage: "none" } } },
        MuiMenu: { styleOverrides: { paper: { backgroundColor: "#FFFFFF", backgroundImage: "none" } } },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: "#FFFFFF",
              borderRadius: 8,
              "& .MuiOutlinedInput-notchedOutline": { borderColor: OUTLINE, borderWidth: 1 },
              "&.Mui-focused .MuiOutlinedInput-notchedOutline": { borderColor: ACCENT, borderWidth: 1.5 },
            },
            input: { padding: "14px 12px" },
          },
        },
        MuiInputLabel: {
          styleOverrides: {
            // In em, so that the label stays on the border line at any text size.
            outlined: {
              transform: "translate(14px, 0.875em) scale(1)",
              "&.MuiInputLabel-shrink": { transform: "translate(14px, -0.5625em) scale(0.75)" },
            },
          },
        },
        MuiButton: {
          styleOverrides: {
            root: { minWidth: 64, minHeight: 48, borderRadius: 8 },
            contained: { fontSize: rem(14), fontWeight: 600, boxShadow: "none" },
            outlined: { borderColor: OUTLINE, borderWidth: 1 },
          },
        },
        MuiBottomNavigation: { styleOverrides: { root: { height: 68, backgroundColor: "#FFFFFF" } } },
        MuiDivider: { styleOverrides: { root: { borderColor: OUTLINE } } },
      },
    },
    zhCN,
  );
}

// ---------------------------------------------------------------------------------------------
// Measuring

/** The size of the element behind `ref`, following its resizes. */
export function useAvailableSize(): [RefObject<HTMLDivElement | null>, { width: number; height: number }] {
  // Has to be attached to an element that is there on the first mount: the effect below runs once
  // and does not look for an element that appears later.
  const ref = useRef<HTMLDivElement | null>(null);
  // The first render comes before there is an element to measure, so the window's size stands in.
  // Without a window, as when rendering on a server, both sides start at 0.
  const [size, setSize] = useState(() => (typeof window === "undefined" ? { width: 0, height: 0 } : { width: window.innerWidth, height: window.innerHeight }));
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // The same size keeps its object: the page is not drawn again for it (the observer's first
    // report always comes, and the first one here usually equals the window's).
    const resize = (width: number, height: number) => setSize((size) => (size.width === width && size.height === height ? size : { width, height }));
    // Runs in a layout effect, so the corrected size is drawn before the browser paints and the
    // wrong layout does not flash up. A width of 0 means the element has no layout yet, and the
    // window's size is kept.
    if (element.clientWidth > 0) resize(element.clientWidth, element.clientHeight);
    // Without ResizeObserver only window resizes are followed, and a measurement of 0 again falls
    // back to the window.
    if (typeof ResizeObserver === "undefined") {
      const onResize = () => resize(element.clientWidth || window.innerWidth, element.clientHeight || window.innerHeight);
      window.addEventListener("resize", onResize);
      return () => window.removeEventListener("resize", onResize);
    }
    // One element is observed, so the last entry is its latest size. `contentRect` leaves out
    // padding while `clientWidth` above includes it; the two agree only if the measured element
    // has none.
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) resize(entry.contentRect.width, entry.contentRect.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/** The width of the element behind `ref`, following its resizes. */
export function useAvailableWidth(): [RefObject<HTMLDivElement | null>, number] {
  // Shares the state of `useAvailableSize`, so a change in height alone also redraws the caller.
  const [ref, size] = useAvailableSize();
  return [ref, size.width];
}

/** The teacher's text size as a factor of the normal one (1 at 16 px). */
function currentTextScale(): number {
  if (typeof document === "undefined" || typeof getComputedStyle !== "function") return 1;
  // The computed size is a string in pixels: "24px" parses to 24 and gives a factor of 1.5. An
  // empty or unreadable value parses to NaN and counts as the normal size, as does 0.
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/**
 * The text size factor as state, read when the component mounts and again on each window resize.
 */
export function useTextScale(): number {
  const [scale, setScale] = useState(currentTextScale);
  useLayoutEffect(() => {
    const update = () => setScale(currentTextScale());
    // Reads once more after mounting, in case the root size changed since the first render; an
    // equal number causes no redraw.
    update();
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return scale;
}

// ---------------------------------------------------------------------------------------------
// Frame

export interface FitnessDestination {
  /**
   * Shown under the icon, and the button's text for screen readers.
   */
  readonly label: string;
  /**
   * Takes its colour from the frame, and its size too if it is a Material icon.
   */
  readonly icon: ReactNode;
}

export interface FitnessScaffoldProps {
  appBar?: ReactNode;
  body: ReactNode;
  /**
   * Position in `destinations`. The frame keeps no selection of its own, so the caller has to pass
   * a new value after `onSelect`; an index outside the list highlights nothing.
   */
  selectedIndex: number;
  /**
   * When empty, neither the bar nor the rail is drawn, at any width.
   */
  destinations: readonly FitnessDestination[];
  /**
   * Also called when the destination already selected is tapped.
   */
  onSelect: (index: number) => void;
}

/**
 * One entry of the side rail. The selection is given by `aria-pressed` as well as by colour and
 * weight, so it does not depend on seeing the colour.
 */
function RailItem({ destination, selected, onClick }: { destination: FitnessDestination; selected: boolean; onClick: () => void }) {
  return (
    <ButtonBase
      onClick={onClick}
      aria-pressed={selected}
      sx={{ width: "100%", flexDirection: "column", gap: "4px", py: "10px", borderRadius: "16px" }}
    >
      <Box
        sx={{
          width: 56,
          height: 32,
          borderRadius: 16,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: selected ? ACCENT_CONTAINER : "transparent",
          color: selected ? ACCENT : MUTED,
          "& .MuiSvgIcon-root": { fontSize: 23 },
        }}
      >
        {destination.icon}
      </Box>
      <Typography component="span" sx={{ fontSize: rem(12), fontWeight: selected ? 600 : 400, color: selected ? ACCENT : MUTED }}>
        {destination.label}
      </Typography>
    </ButtonBase>
  );
}

/** A page frame: the body with a bottom bar below 840 wide, a side rail from 840 on. */
export function FitnessScaffold({ appBar, body, selectedIndex, destinations, onSelect }: FitnessScaffoldProps): ReactNode {
  // Measures the outer frame, not the body. The rail takes 88 and more from the body, so measuring
  // that at 840 would give less than 840, bring back the bottom bar, widen the body again and flip
  // without end.
  const [ref, width] = useAvailableWidth();
  const hasDestinations = destinations.length > 0;
  // 839 gives the bottom bar, 840 the rail. The body sits under different parents in the two
  // branches, so crossing the breakpoint mounts it afresh; state that must survive a rotation or
  // window resize belongs above this frame.
  const rail = hasDestinations && width >= RAIL_BREAKPOINT;
  return (
    <Box ref={ref} sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0, bgcolor: "background.default" }}>
      {appBar}
      {rail ? (
        <Box sx={{ display: "flex", flex: 1, minHeight: 0 }}>
          <Box component="nav" aria-label="侧边导航" sx={{ width: 88, flexShrink: 0, bgcolor: "#FFFFFF", py: 1.5, px: 1, display: "flex", flexDirection: "column", gap: 0.5, overflowY: "auto" }}>
            {destinations.map((destination, index) => (
              <RailItem key={index} destination={destination} selected={index === selectedIndex} onClick={() => onSelect(index)} />
            ))}
          </Box>
          <Box sx={{ width: "1px", flexShrink: 0, bgcolor: OUTLINE }} />
          <Box sx={{ flex: 1, minWidth: 0, overflow: "auto" }}>{body}</Box>
        </Box>
      ) : (
        <>
          <Box sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>{body}</Box>
          {hasDestinations && (
            <Box
              component="nav"
              aria-label="底部导航"
              {...snackBarFloor}
              sx={{ height: 68, flexShrink: 0, bgcolor: "#FFFFFF", borderTop: `1px solid ${OUTLINE}`, display: "flex", pb: "env(safe-area-inset-bottom)" }}
            >
              {destinations.map((destination, index) => {
                // Laid out like `RailItem`, but the buttons share the bar's width equally and the
                // label is cut with an ellipsis, since a second line would not fit the fixed
                // height.
                const selected = index === selectedIndex;
                return (
                  <ButtonBase
                    key={index}
                    onClick={() => onSelect(index)}
                    aria-pressed={selected}
                    sx={{ flex: 1, minWidth: 0, flexDirection: "column", gap: "4px" }}
                  >
                    <Box
                      sx={{
                        width: 56,
                        height: 30,
                        borderRadius: 15,
                        display: "flex",
                        alignItems: "center",
                        justifyContent: "center",
                        bgcolor: selected ? ACCENT_CONTAINER : "transparent",
                        color: selected ? ACCENT : MUTED,
                        "& .MuiSvgIcon-root": { fontSize: 23 },
                      }}
                    >
                      {destination.icon}
                    </Box>
                    <Typography
                      component="span"
                      noWrap
                      sx={{ maxWidth: "100%", fontSize: rem(12), fontWeight: selected ? 600 : 400, color: selected ? ACCENT : MUTED }}
                    >
                      {destination.label}
                    </Typography>
                  </ButtonBase>
                );
              })}
            </Box>
          )}
        </>
      )}
    </Box>
  );
}

/** Its child, at most `maxWidth` wide, centred at the top. */
export function FitnessContentWidth({ children, maxWidth }: { children?: ReactNode; maxWidth: number }): ReactNode {
  // The side margins share out the space left over once the parent is wider than the limit; below
  // that the child fills the parent. `sx` reads sizes of 1 or less as a fraction, so the limit has
  // to be a real pixel width.
  return <Box sx={{ width: "100%", maxWidth, mx: "auto" }}>{children}</Box>;
}

// ---------------------------------------------------------------------------------------------
// Tiles

export interface FitnessAction {
  /**
   * Drawn on the tile and also used as the button's accessible name, which replaces the tile's
   * other text for screen readers.
   */
  readonly title: string;
  /**
   * Drawn on cards when present; compact tiles ignore it.
   */
  readonly subtitle?: string;
  /**
   * The tile sets its colour, and for a Material icon the size as well.
   */
  readonly icon: ReactNode;
  /** Without it the tile is grey and does nothing. */
  readonly onTap?: () => void;
}

/**
 * Taken in turn by position. With five colours and four columns, a tile and the one below it are
 * four positions apart and so never share a colour; adding or removing one can change that.
 */
export const COMPACT_COLORS = ["#FF6929", "#6179F5", "#24B5D6", "#FFB21D", "#9283EE"] as const;
/**
 * The same for cards: neighbours in a column are two positions apart, which among four colours
 * always differ.
 */
export const CARD_COLORS = ["#5ACB20", "#14ADEA", "#FFAD13", "#A653EF"] as const;
/**
 * The square of a compact tile without an action, and the light end of such a card's gradient.
 */
const DISABLED = "#E0E0E0";
const DISABLED_END = "#BDBDBD";
/**
 * Space between columns in pixels. The tile width is worked out from it too, so both have to use
 * this constant; the space between rows is set separately.
 */
const GAP = 12;

export interface FitnessActionGridProps {
  actions: readonly FitnessAction[];
  /**
   * Picks the tile kind, and with it the column count and the space between rows.
   */
  compact: boolean;
  /**
   * Chooses between the two card layouts, not whether subtitles appear: true gives a low card with
   * the icon at the side, false a tall one with a footer. It has no effect on compact tiles.
   */
  subtitle: boolean;
}

/** Two columns once 16-point text comes out above 24 points; else 4 compact or 2 cards. */
export function gridColumns(compact: boolean, textScale: number): number {
  // Tested first, so that compact grids give way to large text as well. A root of 24px is exactly
  // 1.5 and changes nothing; 28px is 1.75 and gives two columns.
  if (textScale > 1.5) return 2;
  return compact ? 4 : 2;
}

/**
 * Returns a fragment, so the square and the title are direct children of the grid's button, which
 * stacks and centres them.
 */
function CompactTile({ action, index }: { action: FitnessAction; index: number }) {
  // The same condition by which the grid disables the button, so look and behaviour agree; an
  // action outranks the position's colour.
  const enabled = action.onTap !== undefined;
  return (
    <>
      <Box
        sx={{
          width: 52,
          height: 52,
          borderRadius: "18px",
          bgcolor: enabled ? COMPACT_COLORS[index % COMPACT_COLORS.length] : DISABLED,
          color: "#FFFFFF",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          "& .MuiSvgIcon-root": { fontSize: 30 },
        }}
      >
        {action.icon}
      </Box>
      <Box sx={{ height: 8 }} />
      <Typography sx={{ fontSize: rem(13), textAlign: "center", color: enabled ? INK : "text.disabled", wordBreak: "break-word" }}>{action.title}</Typography>
    </>
  );
}

function CardTile({ action, index, subtitle }: { action: FitnessAction; index: number; subtitle: boolean }) {
  const enabled = action.onTap !== undefined;
  // The remainder is always a valid position, hence the `!`: index 5 gives 5 % 4 = 1, the second
  // colour.
  const base = CARD_COLORS[index % CARD_COLORS.length]!;
  // An enabled card runs from its colour mixed 15% towards white to the colour itself; a disabled
  // one runs between the two greys.
  const [from, to] = enabled ? [lighten(base, 0.15), base] : [DISABLED, DISABLED_END];
  // Shared by both layouts, which add only their own minimum height and flex direction. `as const`
  // keeps the values as literal types, which `sx` needs for properties such as `boxSizing`.
  const frame = {
    width: "100%",
    boxSizing: "border-box",
    borderRadius: "24px",
    p: "16px",
    color: "#FFFFFF",
    background: `linear-gradient(to bottom right, ${from}, ${to})`,
    textAlign: "start",
  } as const;
  // A function because the two layouts need different sizes, 28 and 36.
  const icon = (size: number) => (
    <Box sx={{ color: "rgba(255,255,255,0.7)", display: "flex", flexShrink: 0, "& .MuiSvgIcon-root": { fontSize: size } }}>{action.icon}</Box>
  );
  // The low layout: the text column takes the free width and may shrink and break long words,
  // while the icon keeps its size.
  if (subtitle) {
    return (
      <Box sx={{ ...frame, minHeight: 100, display: "flex", alignItems: "center" }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: rem(19), fontWeight: 700, color: "inherit", wordBreak: "break-word" }}>{action.title}</Typography>
          {action.subtitle !== undefined && (
            <Typography sx={{ mt: "8px", fontSize: rem(12), color: "inherit", wordBreak: "break-word" }}>{action.subtitle}</Typography>
          )}
        </Box>
        <Box sx={{ width: 6, flexShrink: 0 }} />
        {icon(28)}
      </Box>
    );
  }
  // The tall layout: the automatic top margin pushes the footer to the bottom when the card is
  // taller than its text, and the fixed spacer keeps at least 16 between them when it is not.
  return (
    <Box sx={{ ...frame, minHeight: 155, display: "flex", flexDirection: "column" }}>
      <Typography sx={{ fontSize: rem(21), fontWeight: 700, color: "inherit", wordBreak: "break-word" }}>{action.title}</Typography>
      {action.subtitle !== undefined && <Typography sx={{ mt: "6px", fontSize: rem(12), color: "inherit" }}>{action.subtitle}</Typography>}
      <Box sx={{ height: 16, flexShrink: 0 }} />
      <Box sx={{ display: "flex", alignItems: "center", mt: "auto" }}>
        <Typography sx={{ flex: 1, fontSize: rem(12), color: "inherit" }}>立即查看 ↗</Typography>
        {icon(36)}
      </Box>
    </Box>
  );
}

/** A wrapping grid of action tiles: small icon squares (compact) or gradient cards. */
export function FitnessActionGrid({ actions, compact, subtitle }: FitnessActionGridProps): ReactNode {
  // The hook is called whether or not the grid is compact, as React needs the same hooks in the
  // same order on every render.
  const columns = gridColumns(compact, useTextScale());
  // What is left after the gaps, split evenly. In a grid 396px wide, four columns leave 396 - 36 =
  // 360, so 90 each; two leave 384, so 192 each. A full row then fits exactly and the next tile
  // wraps, while a short last row keeps the same tile width.
  const width = `calc((100% - ${GAP * (columns - 1)}px) / ${columns})`;
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: `${GAP}px`, rowGap: `${compact ? 20 : 12}px` }} data-columns={columns}>
      {actions.map((action, index) => (
        <ButtonBase
          key={index}
          disabled={action.onTap === undefined}
          onClick={action.onTap}
          aria-label={action.title}
          sx={{
            width,
            borderRadius: "24px",
            flexDirection: "column",
            alignItems: compact ? "center" : "stretch",
            justifyContent: "flex-start",
            py: compact ? "4px" : 0,
          }}
        >
          {compact ? <CompactTile action={action} index={index} /> : <CardTile action={action} index={index} subtitle={subtitle} />}
        </ButtonBase>
      ))}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Home and status

export interface FitnessDashboardProps {
  search: ReactNode;
  /**
   * Drawn as low cards with the subtitle beside the icon.
   */
  mainActions: readonly FitnessAction[];
  /**
   * Drawn as compact squares under the "常用工具" heading, which stays even when this list is empty.
   */
  secondaryActions: readonly FitnessAction[];
  /**
   * Placed last, below both grids.
   */
  notices: ReactNode;
  /** The level panel, always first. */
  levels: ReactNode;
}

/** The home page: levels, search, the main cards, "常用工具" and the notices. */
export function FitnessDashboard({ search, mainActions, secondaryActions, notices, levels }: FitnessDashboardProps): ReactNode {
  // Scrolls inside its own box and so needs a parent with a definite height; otherwise the 100%
  // has nothing to refer to and the box grows with its content. The inner box limits the width, so
  // the white background still reaches the edges of a wide window.
  return (
    <Box sx={{ bgcolor: "#FFFFFF", height: "100%", overflowY: "auto" }}>
      <Box sx={{ maxWidth: 1280, mx: "auto", p: "16px", boxSizing: "border-box" }}>
        {levels}
        <Box sx={{ height: 8 }} />
        {search}
        <Box sx={{ height: 16 }} />
        <FitnessActionGrid actions={mainActions} compact={false} subtitle />
        <Box sx={{ height: 20 }} />
        <Typography variant="subtitle1" component="h2">
          常用工具
        </Typography>
        <Box sx={{ height: 10 }} />
        <FitnessActionGrid actions={secondaryActions} compact subtitle={false} />
        <Box sx={{ height: 24 }} />
        {notices}
      </Box>
    </Box>
  );
}

export interface FitnessStatusProps {
  message: string;
  icon: ReactNode;
  /**
   * Sets the colours and, for a banner that cannot be tapped, how urgently screen readers announce
   * it.
   */
  warning: boolean;
  /**
   * Turns the whole banner into a button.
   */
  onTap?: () => void;
}

/** A flat banner: amber for a warning, light blue otherwise. */
export function FitnessStatus({ message, icon, warning, onTap }: FitnessStatusProps): ReactNode {
  // Background, icon and text colour, in that order. A warning uses one amber for icon and text;
  // otherwise the icon takes the accent colour and the text the ink.
  const [background, iconColor, textColor] = warning ? ["#FFF4DA", "#885800", "#885800"] : ["#EAF3FF", ACCENT, INK];
  const content = (
    <>
      <Box sx={{ color: iconColor, display: "flex", flexShrink: 0 }}>{icon}</Box>
      <Box sx={{ width: 10, flexShrink: 0 }} />
      <Typography sx={{ flex: 1, fontSize: rem(14), color: textColor }}>{message}</Typography>
    </>
  );
  // Also undoes the centring that `ButtonBase` brings with it, so the banner looks the same with
  // and without a tap action.
  const frame = { width: "100%", boxSizing: "border-box", display: "flex", alignItems: "center", justifyContent: "flex-start", textAlign: "start", borderRadius: "12px", p: "12px", bgcolor: background } as const;
  // A tappable banner keeps its button role and so gives up the live one. Otherwise `alert` makes
  // screen readers interrupt for a warning, while `status` waits for a pause.
  return onTap ? (
    <ButtonBase onClick={onTap} sx={frame}>
      {content}
    </ButtonBase>
  ) : (
    <Box role={warning ? "alert" : "status"} sx={frame}>
      {content}
    </Box>
  );
}
