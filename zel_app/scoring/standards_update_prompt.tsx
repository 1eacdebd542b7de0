import type { ReactNode } from "react";
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { showDialog, useNavigator, type NavigatorState } from "../../platform/toolkit/navigator.tsx";
import type { Messenger } from "../../platform/toolkit/snack_bar.tsx";
import type { StandardsSource } from "./score_standards.ts";

// Offers newer scoring standards without forcing them. The shells call it on start and on
// every return to the foreground; the model's daily limit keeps the source from being asked
// more than once a day.

/** The calling screen: a view state qualifies. */
export interface PromptContext {
  readonly mounted: boolean;
  readonly navigator: NavigatorState;
  readonly messenger: Messenger;
}

export interface ChoiceDialogTexts {
  title: string;
  text: string;
  /** The plain action; it and dismissing the dialog answer no. */
  no: string;
  /** The emphasised action, answering yes. */
  yes: string;
}

function ChoiceDialog({ title, text, no, yes }: ChoiceDialogTexts): ReactNode {
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(false)}>{no}</Button>
        <Button variant="contained" onClick={() => navigator.pop(true)}>
          {yes}
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks a yes-or-no question; true only for the yes action. */
export async function showChoiceDialog(navigator: NavigatorState, texts: ChoiceDialogTexts): Promise<boolean> {
  const answer = await showDialog<boolean>(navigator, () => <ChoiceDialog {...texts} />);
  return answer === true;
}

/** Asks whether to download newer standards when the source has them; never fails. */
export async function checkStandardsUpdate(context: PromptContext, api: StandardsSource): Promise<void> {
  try {
    const standards = api.standards;
    if (!(await standards.checkForUpdate()) || !context.mounted) return;
    const yes = await showChoiceDialog(context.navigator, {
      title: "评分标准有更新",
      text: "服务器标准与本机不同。可继续使用现有标准，也可下载更新；历史成绩不自动重算。",
      no: "暂不更新",
      yes: "下载更新",
    });
    if (!yes) return;
    await standards.sync();
    if (!context.mounted) return;
    context.messenger.showSnackBar({ content: standards.lastError !== "" ? standards.lastError : "评分标准已更新" });
  } catch {
    // A signed-out client has no standards to offer; a screen that went away gets no prompt.
  }
}
