// A dialog of a title, a text and a few buttons; it resolves to the value of the button tapped,
// undefined when it is dismissed.

import type { ReactNode } from "react";
import { Button, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import { showDialog, useNavigator, type NavigatorState } from "../../platform/toolkit/navigator.tsx";

export interface RosterChoice {
  label: string;
  value: string;
  main?: boolean;
}

function ChoiceDialog({ title, text, choices }: { title: string; text: string; choices: RosterChoice[] }): ReactNode {
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      {text !== "" && (
        <DialogContent sx={{ maxHeight: 320, overflowY: "auto" }}>
          <Typography sx={{ whiteSpace: "pre-line" }}>{text}</Typography>
        </DialogContent>
      )}
      <DialogActions>
        {choices.map((c) => (
          <Button key={c.value} variant={c.main ? "contained" : "text"} onClick={() => navigator.pop(c.value)}>
            {c.label}
          </Button>
        ))}
      </DialogActions>
    </>
  );
}

/** The value of the button tapped. */
export function askChoice(navigator: NavigatorState, title: string, text: string, choices: RosterChoice[], options: { dismissible?: boolean } = {}): Promise<string | undefined> {
  return showDialog<string>(navigator, () => <ChoiceDialog title={title} text={text} choices={choices} />, { barrierDismissible: options.dismissible ?? true });
}
