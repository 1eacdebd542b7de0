// "身高体重录入设置": whether height and weight are entered in one pass, and in which order. Both
// settings live in the store document, so every offline roster shares them.

import type { ReactNode } from "react";
import { Box, Divider, List, ListItem, ListItemButton, ListItemText, Switch } from "@mui/material";
import CheckIcon from "@mui/icons-material/Check";
import { textOf } from "../../../platform/text_form.ts";
import { PageRoute, type NavigatorState } from "../../../platform/toolkit/navigator.tsx";
import { useListenable } from "../../../platform/toolkit/use_listenable.ts";
import { ViewState, useViewState } from "../../../platform/toolkit/view_state.ts";
import { OfflineAppBar } from "../../ui/page_frame.tsx";
import type { StandaloneStore } from "../store/standalone_store.ts";

/**
 * Used for the pushed route and for the component's `routeName`, so both always agree.
 */
export const BODY_ENTRY_SETTINGS_ROUTE = "BodyEntrySettings";
const TITLE = "身高体重录入设置";
const COMBINED = "身高体重合录";
const SAVE_FAILED = "设置保存失败，请重试";
/**
 * In milliseconds.
 */
const MESSAGE_MS = 4000;
/**
 * Pairs of stored key and label, in display order. The key is what gets written to the store: if
 * one is renamed, settings saved under the old key match no row and no choice is marked.
 */
const DIRECTIONS: readonly (readonly [string, string])[] = [
  ["vertical", "纵向：先录完身高，再录体重"],
  ["horizontal", "横向：同一学生先身高、再体重"],
];

export interface BodyEntrySettingsPageProps {
  store: StandaloneStore;
}

/** Holds no settings of its own: every build reads them from the store. */
export class BodyEntrySettingsState extends ViewState<BodyEntrySettingsPageProps> {
  /**
   * Changes nothing on the page directly. A successful write comes back through the store's
   * notification; after a failed one the page goes on showing the stored value. The handlers drop
   * the returned promise, so every failure has to be caught here or it would become an unhandled
   * rejection.
   */
  async write(key: "bodyCombined" | "bodyDirection", value: boolean | string): Promise<void> {
    try {
      // The callback edits a copy, not the settings the page reads. The `await` is what brings a
      // rejection into the `catch` below.
      await this.props.store.change((copy) => {
        copy.settings[key] = value;
      });
    } catch {
      // The page may have been closed while the write was running, and then there is no place left
      // to show the message.
      if (this.mounted) this.messenger.showSnackBar({ content: SAVE_FAILED, duration: MESSAGE_MS });
    }
  }
}

export function BodyEntrySettingsPage(props: BodyEntrySettingsPageProps): ReactNode {
  const state = useViewState(() => new BodyEntrySettingsState(), props);
  // Rebuilds the page when the store changes. The switch is controlled by the stored value, so
  // without this it would not move even after a successful write.
  useListenable(props.store);
  const settings = props.store.settings;
  // Only a stored `true` counts as on; a missing value, null or anything else is off.
  const combined = settings.bodyCombined === true;
  // Missing and null mean "vertical". Other values are compared as text, so an unknown one marks
  // no choice.
  const direction = settings.bodyDirection === undefined || settings.bodyDirection === null ? "vertical" : textOf(settings.bodyDirection);
  // The switch sits beside the line's button and not inside it, so a tap on it writes once and not
  // twice. With the switch off the directions are disabled but keep their mark, which shows the
  // choice that will apply again.
  return (
    <Box sx={{ minHeight: "100%", bgcolor: "background.default" }}>
      <OfflineAppBar title={TITLE} />
      <List>
        <ListItem
          disablePadding
          secondaryAction={
            <Switch edge="end" checked={combined} onChange={(_event, on) => void state.write("bodyCombined", on)} slotProps={{ input: { "aria-label": COMBINED } }} />
          }
        >
          {/* The whole line toggles, not only the switch. */}
          <ListItemButton onClick={() => void state.write("bodyCombined", !combined)}>
            <ListItemText primary={COMBINED} secondary="关闭时仅录入当前项目" />
          </ListItemButton>
        </ListItem>
        <Divider component="li" />
        {DIRECTIONS.map(([key, label]) => (
          <ListItemButton key={key} disabled={!combined} onClick={() => void state.write("bodyDirection", key)}>
            <ListItemText primary={label} />
            {key === direction && <CheckIcon color="primary" />}
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}
BodyEntrySettingsPage.routeName = BODY_ENTRY_SETTINGS_ROUTE;

/** Pushes the settings page; completes when it closes. */
export function showBodyEntrySettings(navigator: NavigatorState, store: StandaloneStore): Promise<void> {
  // The last step drops the value the route closes with, so callers learn only that the page has
  // closed.
  return navigator.push(new PageRoute({ name: BODY_ENTRY_SETTINGS_ROUTE, builder: () => <BodyEntrySettingsPage store={store} /> })).then(() => undefined);
}
