// A "⋮" button opening a menu of actions, each named by its text: the more-actions menus of cards,
// lines and app bars.

import { useState, type ReactNode } from "react";
import { IconButton, Menu, MenuItem, Tooltip } from "@mui/material";
import MoreVertIcon from "@mui/icons-material/MoreVert";

/** A menu's entries, in the order shown: (text, action). */
export type MenuEntries = ReadonlyArray<readonly [text: string, action: () => unknown]>;

export interface ActionMenuProps {
  /** Names the button for a screen reader. */
  label: string;
  entries: MenuEntries;
  /** Shown over the button on hover; none when not given. */
  tooltip?: string;
  /** The colour of the bar it sits in (an app bar) instead of the default grey. */
  inherit?: boolean;
  disabled?: boolean;
  /** Pulls the button to the end edge of the row it ends. */
  edge?: "end";
}

export function ActionMenu({ label, entries, tooltip, inherit, disabled, edge }: ActionMenuProps): ReactNode {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // A tap on the button or in the menu stays there: the row the menu sits in may be a button too.
  const button = (
    <IconButton
      color={inherit ? "inherit" : "default"}
      aria-label={label}
      disabled={disabled}
      edge={edge}
      onClick={(event) => {
        event.stopPropagation();
        setAnchor(event.currentTarget);
      }}
    >
      <MoreVertIcon />
    </IconButton>
  );
  return (
    <>
      {tooltip === undefined ? (
        button
      ) : (
        <Tooltip title={tooltip}>
          {/* A disabled button fires no events: the span keeps the tooltip working. */}
          <span>{button}</span>
        </Tooltip>
      )}
      {/* Gone at once when closed: its fading backdrop would take the first touch on the sheet it opens. */}
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} onClick={(event) => event.stopPropagation()} transitionDuration={{ exit: 0 }}>
        {entries.map(([text, action]) => (
          <MenuItem
            key={text}
            onClick={() => {
              setAnchor(null);
              void action();
            }}
          >
            {text}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
