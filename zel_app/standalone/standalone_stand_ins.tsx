// Dialogs of the offline main screen whose screens come later: each says its title and that it
// is on its way.

import type { NavigatorState } from "../../platform/toolkit/navigator.tsx";
import { askChoice } from "../ui/choice_dialog.tsx";

export async function standIn(navigator: NavigatorState, title: string): Promise<void> {
  await askChoice(navigator, title, "即将开放", [{ label: "知道了", value: "ok", main: true }]);
}
