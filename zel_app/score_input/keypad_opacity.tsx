// The opacity menu of a floating number pad: "不透明度" 100 %, 85 %, 70 % or 55 %.

import { useEffect, useRef, useState, type ReactNode } from "react";
import { IconButton, Menu, MenuItem, Tooltip } from "@mui/material";
import OpacityIcon from "@mui/icons-material/Opacity";

const KEYPAD_OPACITIES = [1.0, 0.85, 0.7, 0.55];

export interface KeypadOpacityMenuProps {
  value: number;
  onChange: (value: number) => void;
  inherit?: boolean;
  /** Once the menu has closed; with it the focus does not go back to the menu's button. */
  onClosed?: () => void;
}

export function KeypadOpacityMenu({ value, onChange, inherit = false, onClosed }: KeypadOpacityMenuProps): ReactNode {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const closing = useRef(false);
  const close = () => {
    closing.current = true;
    setAnchor(null);
  };
  // Once the menu has let go of the focus: before, it would take the focus back.
  useEffect(() => {
    if (anchor !== null || !closing.current) return;
    closing.current = false;
    onClosed?.();
  }, [anchor, onClosed]);
  return (
    <>
      <Tooltip title="键盘透明度">
        <IconButton
          color={inherit ? "inherit" : "default"}
          size="small"
          aria-label="键盘透明度"
          // Not the start of a drag of the pad it sits on.
          onPointerDown={(event) => event.stopPropagation()}
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <OpacityIcon />
        </IconButton>
      </Tooltip>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={close}
        disableRestoreFocus={onClosed !== undefined}
      >
        {KEYPAD_OPACITIES.map((option) => (
          <MenuItem
            key={option}
            selected={option === value}
            onClick={() => {
              close();
              onChange(option);
            }}
          >
            {`不透明度 ${Math.round(option * 100)}%`}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
