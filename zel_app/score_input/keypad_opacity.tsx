// The opacity menu of a floating number pad: "不透明度" 100 %, 85 %, 70 % or 55 %.

import { useState, type ReactNode } from "react";
import { IconButton, Menu, MenuItem, Tooltip } from "@mui/material";
import OpacityIcon from "@mui/icons-material/Opacity";

const KEYPAD_OPACITIES = [1.0, 0.85, 0.7, 0.55];

export function KeypadOpacityMenu({ value, onChange, inherit = false }: { value: number; onChange: (value: number) => void; inherit?: boolean }): ReactNode {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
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
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {KEYPAD_OPACITIES.map((option) => (
          <MenuItem
            key={option}
            selected={option === value}
            onClick={() => {
              setAnchor(null);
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
