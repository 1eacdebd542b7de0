// The app-bar button that picks a roster's sort mode, and its menu. Kept free of JSX like
// roster_sort.ts, whose modes it offers.

import { createElement as h, useState, type ReactNode } from "react";
import { IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Tooltip } from "@mui/material";
import CheckIcon from "@mui/icons-material/Check";
import SortIcon from "@mui/icons-material/Sort";
import { useMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { rosterSortModes, type RosterSortMode } from "./roster_sort.ts";

export interface RosterSortButtonProps {
  mode: string;
  enabled: boolean;
  /** When set, sorting is not offered and this text says why. */
  disabledHint?: string | null;
  onSelected: (mode: RosterSortMode) => void;
}

/** The app-bar button that picks a roster's sort mode. */
export function RosterSortButton({ mode, enabled, disabledHint, onSelected }: RosterSortButtonProps): ReactNode {
  const messenger = useMessenger();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);

  if (disabledHint != null) {
    return h(Tooltip, {
      title: "名单排序",
      children: h(
        IconButton,
        {
          "aria-label": "名单排序",
          "aria-disabled": !enabled || undefined,
          onClick: () => {
            if (!enabled) return;
            messenger.hideCurrentSnackBar();
            messenger.showSnackBar({ content: disabledHint });
          },
        },
        h(SortIcon, { sx: { color: "grey.500" } }),
      ),
    });
  }

  const open = anchor !== null && enabled;
  return h(
    "span",
    null,
    h(Tooltip, {
      title: "名单排序",
      // A disabled button gets no pointer events; the span keeps the tooltip working.
      children: h(
        "span",
        null,
        h(
          IconButton,
          {
            "aria-label": "名单排序",
            "aria-haspopup": "menu",
            "aria-expanded": open || undefined,
            disabled: !enabled,
            color: "inherit",
            onClick: (event: { currentTarget: HTMLElement }) => setAnchor(event.currentTarget),
          },
          h(SortIcon),
        ),
      ),
    }),
    h(
      Menu,
      { anchorEl: anchor, open, onClose: () => setAnchor(null) },
      rosterSortModes.map((item) =>
        h(
          MenuItem,
          {
            key: item.mode,
            selected: item.mode === mode,
            sx: { minHeight: 48 },
            onClick: () => {
              setAnchor(null);
              onSelected(item.mode);
            },
          },
          h(ListItemIcon, null, item.mode === mode ? h(CheckIcon, { fontSize: "small" }) : null),
          h(ListItemText, null, item.label),
        ),
      ),
    ),
  );
}
