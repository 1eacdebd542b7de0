// The small pieces the offline import screens share: a labelled dropdown row, the progress panel
// above a screen's action button, and the last question before an import is written.

import { useState, type ReactNode } from "react";
import { Box, Button, DialogActions, DialogContent, DialogTitle, LinearProgress, MenuItem, TextField, Typography } from "@mui/material";
import { showDialog, useNavigator, type NavigatorState } from "../../../platform/toolkit/navigator.tsx";

export interface ImportFieldItem<T> {
  value: T;
  /** What the entry shows. */
  label: ReactNode;
}

export interface ImportFieldProps<T> {
  /** The entry chosen at first; the row keeps its own choice afterwards. */
  value: T;
  items: readonly ImportFieldItem<T>[];
  onChanged: (value: T) => void;
  /** The row's label; "" for none. */
  label?: string;
  disabled?: boolean;
}

/**
 * One labelled dropdown row: the label takes 4 parts of the width, the dropdown 6. The dropdown
 * keeps its own choice once built: a screen that changes the value from outside gives the row a
 * new key.
 */
export function ImportField<T>({ value, items, onChanged, label = "", disabled = false }: ImportFieldProps<T>): ReactNode {
  const [chosen, setChosen] = useState(() => Math.max(0, items.findIndex((item) => Object.is(item.value, value))));
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <Typography
        sx={{ flex: 4, minWidth: 0, fontSize: 14, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}
        title={label}
      >
        {label}
      </Typography>
      <TextField
        select
        size="small"
        sx={{ flex: 6, minWidth: 0 }}
        disabled={disabled}
        value={items.length === 0 ? "" : String(chosen)}
        slotProps={{ htmlInput: { "aria-label": label } }}
        onChange={(event) => {
          const index = Number(event.target.value);
          setChosen(index);
          onChanged(items[index]!.value);
        }}
      >
        {items.map((item, index) => (
          <MenuItem key={index} value={String(index)}>
            {item.label}
          </MenuItem>
        ))}
      </TextField>
    </Box>
  );
}

export interface ImportProgressProps {
  busy: boolean;
  message: string;
  /** The screen's action button, below the progress. */
  children?: ReactNode;
}

/** While busy, a progress bar and what is being done; then the screen's action. */
export function ImportProgress({ busy, message, children }: ImportProgressProps): ReactNode {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      {busy && (
        <>
          <LinearProgress />
          <Typography role="status" sx={{ fontSize: 14 }}>
            {message === "" ? "正在读取表格…" : message}
          </Typography>
        </>
      )}
      {children}
    </Box>
  );
}

function ConfirmImport({ message }: { message: string }): ReactNode {
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>确认导入并备份</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-line" }}>{message}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(false)}>取消</Button>
        <Button variant="contained" onClick={() => navigator.pop(true)}>
          备份并导入
        </Button>
      </DialogActions>
    </>
  );
}

/** True only when the teacher chose "备份并导入"; dismissing the dialog answers false. */
export async function confirmLocalImport(navigator: NavigatorState, message: string): Promise<boolean> {
  return (await showDialog<boolean>(navigator, () => <ConfirmImport message={message} />)) === true;
}
