// Routes shown over the page beneath them, behind a barrier: dialogs and bottom sheets, and the
// calls that show them. Apart from the stack so that the MUI frames stay out of its core.

import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Dialog, { type DialogProps } from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import type { SxProps, Theme } from "@mui/material/styles";
import { report } from "./report_error.ts";
import { snackBarFloor } from "./snack_bar.tsx";
import { Route, type NavigatorState, type RouteBuilder, type RouteOptions } from "./route_stack.tsx";

/** Base of routes shown over the page beneath them, behind a barrier. */
export abstract class ModalRoute<T = unknown> extends Route<T> {
  readonly opaque = false;

  /** A tap on the barrier counts as a back action. */
  protected barrierTapped(): void {
    if (this.isCurrent) void this.navigator?.maybePop().catch(report);
  }
}

export interface DialogRouteOptions extends RouteOptions {
  /** A tap outside closes the dialog (true by default). The back action closes it either way. */
  barrierDismissible?: boolean;
  /** The dialog's frame (width, paper); its content is the builder's. */
  dialogProps?: Omit<DialogProps, "open" | "onClose" | "children">;
}

/** A modal dialog: the builder gives the dialog's content (title, content, actions). */
export class DialogRoute<T = unknown> extends ModalRoute<T> {
  readonly barrierDismissible: boolean;
  readonly dialogProps: Omit<DialogProps, "open" | "onClose" | "children">;

  constructor(options: DialogRouteOptions) {
    super(options);
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.dialogProps = options.dialogProps ?? {};
  }

  override buildLayer(content: ReactNode, offstage: boolean): ReactNode {
    return (
      <Dialog
        {...this.dialogProps}
        open={!offstage}
        keepMounted
        onClose={(_event, reason) => {
          if (reason === "backdropClick" && !this.barrierDismissible) return;
          this.barrierTapped();
        }}
      >
        {content}
      </Dialog>
    );
  }
}

export interface BottomSheetRouteOptions extends RouteOptions {
  /** A tap outside closes the sheet (true by default). The back action closes it either way. */
  isDismissible?: boolean;
  showDragHandle?: boolean;
  /** Lets the sheet grow to the full height; otherwise it stops at 9/16 of the screen. */
  isScrollControlled?: boolean;
  paperSx?: SxProps<Theme>;
}

/** A modal sheet rising from the bottom edge; its height follows its content. */
export class BottomSheetRoute<T = unknown> extends ModalRoute<T> {
  readonly isDismissible: boolean;
  readonly showDragHandle: boolean;
  readonly isScrollControlled: boolean;
  readonly paperSx: SxProps<Theme> | undefined;

  constructor(options: BottomSheetRouteOptions) {
    super(options);
    this.isDismissible = options.isDismissible ?? true;
    this.showDragHandle = options.showDragHandle ?? false;
    this.isScrollControlled = options.isScrollControlled ?? false;
    this.paperSx = options.paperSx;
  }

  override buildLayer(content: ReactNode, offstage: boolean): ReactNode {
    const frame: SxProps<Theme> = {
      maxWidth: 640,
      mx: "auto",
      maxHeight: this.isScrollControlled ? "100%" : "56.25%",
      borderTopLeftRadius: 28,
      borderTopRightRadius: 28,
    };
    return (
      <Drawer
        anchor="bottom"
        open={!offstage}
        ModalProps={{ keepMounted: true }}
        onClose={(_event, reason) => {
          if (reason === "backdropClick" && !this.isDismissible) return;
          this.barrierTapped();
        }}
        // A snack bar shown meanwhile rises above the sheet rather than over its fields and buttons.
        slotProps={{ paper: { ...snackBarFloor, sx: [frame, ...(Array.isArray(this.paperSx) ? this.paperSx : [this.paperSx])] } }}
      >
        {this.showDragHandle && (
          <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "action.disabled", mx: "auto", my: "22px", flexShrink: 0 }} />
        )}
        {content}
      </Drawer>
    );
  }
}

/** Shows a dialog; settles with the value it is popped with (undefined from the barrier or back). */
export function showDialog<T = unknown>(
  navigator: NavigatorState,
  builder: RouteBuilder,
  options: Omit<DialogRouteOptions, "builder"> = {},
): Promise<T | undefined> {
  return navigator.push(new DialogRoute<T>({ ...options, builder }));
}

/** Shows a modal bottom sheet; settles like `showDialog`. */
export function showModalBottomSheet<T = unknown>(
  navigator: NavigatorState,
  builder: RouteBuilder,
  options: Omit<BottomSheetRouteOptions, "builder"> = {},
): Promise<T | undefined> {
  return navigator.push(new BottomSheetRoute<T>({ ...options, builder }));
}
