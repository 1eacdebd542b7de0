// Taking a table into the offline store: the teacher says whether it is a roster or scores, then
// the matching import screen opens on it (or on a file picked there).

import type { ReactNode } from "react";
import { Box, Button, DialogActions, DialogContent, DialogTitle, Tooltip, Typography } from "@mui/material";
import ChecklistIcon from "@mui/icons-material/Checklist";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import DescriptionIcon from "@mui/icons-material/DescriptionOutlined";
import GroupsIcon from "@mui/icons-material/Groups";
import ShieldIcon from "@mui/icons-material/ShieldOutlined";
import { PageRoute, showDialog, useNavigator, type NavigatorState } from "../../../platform/toolkit/navigator.tsx";
import type { LocalFile } from "../files/local_file_pick.ts";
import { LocalImportPage } from "./roster_import_page.tsx";
import { ScoreImportPage } from "./score_import_page.tsx";
import type { StandaloneStore } from "../store/standalone_store.ts";

/**
 * Both import screens are pushed under this one name, so the route name alone does not tell a
 * roster import from a score import.
 */
export const LOCAL_IMPORT_ROUTE = "LocalImport";

/**
 * What the chooser dialog pops when a choice is tapped. A further kind needs a branch in
 * `openImportScreen`, which sends whatever is not "scores" to the roster page, and a place in the
 * guard of `openLocalImport`, which otherwise drops it.
 */
export type ImportKind = "roster" | "scores";

/** What the chooser needs of the screen that opens it. */
export interface ImportScreen {
  readonly navigator: NavigatorState;
  readonly store: StandaloneStore;
  /**
   * Must give the state at the moment it is read: `openLocalImport` looks at it after the dialog
   * has closed, so a value copied beforehand would miss a screen that went away in the meantime.
   */
  readonly mounted: boolean;
}

interface ChoiceProps {
  icon: ReactNode;
  color: string;
  title: string;
  subtitle: string;
  onTap: () => void;
}

/**
 * `color` tints the button's text and border together, while the subtitle keeps the theme's
 * secondary colour. The text box has `minWidth: 0` so that it can shrink inside the flex row and
 * the chevron stays in place beside long texts.
 */
function ImportChoice({ icon, color, title, subtitle, onTap }: ChoiceProps): ReactNode {
  return (
    <Button
      variant="outlined"
      onClick={onTap}
      sx={{ justifyContent: "flex-start", textAlign: "left", gap: 1.5, py: 1.5, color, borderColor: color, textTransform: "none" }}
    >
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {subtitle}
        </Typography>
      </Box>
      <ChevronRightIcon />
    </Button>
  );
}

/**
 * Gives its answer through `navigator.pop`: a choice pops its kind, checked against `ImportKind`
 * by `satisfies`, and cancelling pops no value. With a null `fileName` the file line is left out
 * and the choices stay the same.
 */
function ChooseImport({ fileName }: { fileName: string | null }): ReactNode {
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>选择导入内容</DialogTitle>
      <DialogContent dividers sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        {fileName !== null && (
          <Tooltip title={fileName}>
            <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              <DescriptionIcon color="action" />
              <Typography sx={{ minWidth: 0, wordBreak: "break-all", display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>
                {fileName}
              </Typography>
            </Box>
          </Tooltip>
        )}
        <ImportChoice
          icon={<GroupsIcon />}
          color="#1565C0"
          title="导入学生基本信息名单"
          subtitle="新增学生，不更新成绩"
          onTap={() => navigator.pop("roster" satisfies ImportKind)}
        />
        <ImportChoice
          icon={<ChecklistIcon />}
          color="#2E7D32"
          title="更新学生成绩"
          subtitle="选择项目、匹配列名和更新规则"
          onTap={() => navigator.pop("scores" satisfies ImportKind)}
        />
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, color: "text.secondary" }}>
          <ShieldIcon fontSize="small" />
          <Typography variant="body2">选择后预览，确认导入前自动完整备份并校验。</Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()}>取消</Button>
      </DialogActions>
    </>
  );
}

/** Pushes the import screen of a kind on a file (or none: the screen asks for one); completes when it closes. */
export async function openImportScreen(navigator: NavigatorState, store: StandaloneStore, kind: ImportKind, file: LocalFile | null): Promise<void> {
  // The file goes to the page as it is, null included. The page is created inside the builder, so
  // nothing of it exists before the route is built.
  const builder = kind === "scores" ? () => <ScoreImportPage store={store} file={file} /> : () => <LocalImportPage store={store} file={file} />;
  await navigator.push(new PageRoute({ name: LOCAL_IMPORT_ROUTE, builder }));
}

/** Asks what the table holds and opens the matching import screen; completes when that screen closes. */
export async function openLocalImport(screen: ImportScreen, file: LocalFile | null = null): Promise<void> {
  // The dialog gets just the file's name for display; the file itself waits here and is handed on
  // once a kind is known.
  const kind = await showDialog<ImportKind>(screen.navigator, () => <ChooseImport fileName={file?.name ?? null} />, { dialogProps: { scroll: "paper" } });
  // Cancelling yields neither kind, so nothing opens. The mounted test comes after the wait
  // because the opening screen may have gone while the dialog was up, and its navigator should
  // then get no new page.
  if ((kind !== "roster" && kind !== "scores") || !screen.mounted) return;
  await openImportScreen(screen.navigator, screen.store, kind, file);
}
