/*
 * Drives the backup folder question from the host's side: a fake host calls the channel, the
 * installed handler opens the dialog in the page, and the user's click or key settles the host's
 * pending call. Each test installs its own host and handler through one helper, and the hook after
 * it undoes both.
 */
import { afterEach, describe, expect, it } from "vitest";
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { setChannelTransport } from "../../platform/channel.ts";
import { FakeHost } from "../../testing/fake_host.ts";
import { BACKUP_FOLDER_CHANNEL, CONFIRM_BACKUP_FOLDER, installBackupFolderDialog } from "./backup_folder_dialog.ts";

let uninstall: (() => void) | null = null;

afterEach(() => {
  uninstall?.();
  uninstall = null;
  setChannelTransport(null);
});

function page(): FakeHost {
  const host = new FakeHost().install();
  uninstall = installBackupFolderDialog();
  return host;
}

describe("the host's question for the backup folder", () => {
  it.each<[string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>, boolean]>([
    ["确定", (user) => user.click(screen.getByRole("button", { name: "确定" })), true],
    ["取消", (user) => user.click(screen.getByRole("button", { name: "取消" })), false],
    ["Escape", (user) => user.keyboard("{Escape}"), false],
  ])("shows the folder as text and answers %s with %s, then goes away", async (_, act, answer) => {
    const host = page();
    const user = userEvent.setup();
    // The tags in the name would become a real element, and vanish from the text, if the dialog
    // set it as HTML.
    const folder = "/home/老师/自动备份/<b>x</b>";
    // Not awaited yet: the call settles only once the user answers, so waiting here would hang.
    const asked = host.callApp(BACKUP_FOLDER_CHANNEL, CONFIRM_BACKUP_FOLDER, { folder });
    const dialog = await screen.findByRole("alertdialog", { name: "授权自动备份目录" });
    expect(dialog.textContent).toContain(folder);
    expect(dialog.querySelector("b")).toBeNull();
    await act(user);
    await expect(asked).resolves.toBe(answer);
    // The dialog is removed before its promise resolves, so no further wait is needed.
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("refuses a call without a folder, and any other method", async () => {
    const host = page();
    await expect(host.callApp(BACKUP_FOLDER_CHANNEL, CONFIRM_BACKUP_FOLDER, {})).rejects.toMatchObject({ code: "bad_args" });
    await expect(host.callApp(BACKUP_FOLDER_CHANNEL, "pick", { folder: "/x" })).rejects.toMatchObject({ name: "MissingPluginException" });
    // Both calls are rejected before the dialog is built.
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });
});
