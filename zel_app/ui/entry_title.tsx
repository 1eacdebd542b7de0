// The app-bar title of the entry and timing screens: one short line, and on a tap a short-lived
// banner under the app bar with the details of the group being worked on.

import type { ReactNode } from "react";
import { createPortal } from "react-dom";
import { ButtonBase, Paper, Typography } from "@mui/material";
import { Timer } from "../../platform/toolkit/timer.ts";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import { ShrinkToFit } from "./shrink_to_fit.tsx";

export const TITLE_BANNER_MS = 3000;

export interface EntryTitleProps {
  title: string;
  details: string;
}

/** Where the banner goes: just under the app bar, 12 in from its edges. */
export interface BannerPlace {
  top: number;
  left: number;
  width: number;
}

export class EntryTitleState extends ViewState<EntryTitleProps> {
  /** The banner on show, or null. */
  banner: BannerPlace | null = null;
  #hideTimer: Timer | null = null;

  show(place: BannerPlace): void {
    this.hide();
    if (!this.mounted || this.props.details.trim() === "") return;
    this.setState(() => (this.banner = place));
    this.#hideTimer = new Timer(TITLE_BANNER_MS, () => {
      this.#hideTimer = null;
      this.hide();
    });
  }

  hide(): void {
    this.#hideTimer?.cancel();
    this.#hideTimer = null;
    if (this.banner === null) return;
    if (this.mounted) this.setState(() => (this.banner = null));
    else this.banner = null;
  }

  override didUpdateProps(old: EntryTitleProps): void {
    // Another group is on screen: the old details no longer apply.
    if (old.title !== this.props.title || old.details !== this.props.details) {
      this.#hideTimer?.cancel();
      this.#hideTimer = null;
      this.banner = null;
    }
  }

  override dispose(): void {
    this.#hideTimer?.cancel();
    this.#hideTimer = null;
    this.banner = null;
  }
}

function bannerPlaceUnder(element: HTMLElement): BannerPlace {
  const bar = element.closest<HTMLElement>("header, .MuiAppBar-root") ?? element;
  const rect = bar.getBoundingClientRect();
  return { top: rect.bottom, left: rect.left + 12, width: Math.max(0, rect.width - 24) };
}

/** The title of an entry screen's app bar; a tap shows the group's details for three seconds. */
export function EntryTitle(props: EntryTitleProps): ReactNode {
  const state = useViewState(() => new EntryTitleState(), props);
  const banner = state.banner;
  return (
    <>
      <ButtonBase
        aria-label="查看分组信息"
        onClick={(event) => state.show(bannerPlaceUnder(event.currentTarget))}
        sx={{ height: 44, width: "100%", minWidth: 0, borderRadius: "8px", justifyContent: "flex-start", px: 1, overflow: "hidden" }}
      >
        <Typography component="span" sx={{ fontSize: 18, fontWeight: 700, textAlign: "left", width: "100%", lineHeight: 1.2 }}>
          <ShrinkToFit text={props.title} />
        </Typography>
      </ButtonBase>
      {banner &&
        createPortal(
          <Paper
            role="status"
            elevation={4}
            sx={{
              position: "fixed",
              top: banner.top,
              left: banner.left,
              width: banner.width,
              boxSizing: "border-box",
              px: 2,
              py: 1.25,
              pointerEvents: "none",
              zIndex: (theme) => theme.zIndex.snackbar,
              whiteSpace: "pre-line",
            }}
          >
            <Typography variant="body2">{props.details}</Typography>
          </Paper>,
          document.body,
        )}
    </>
  );
}
