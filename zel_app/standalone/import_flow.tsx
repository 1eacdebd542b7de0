// Taking a sheet into the offline store: asked first whether it is a roster or scores, then the
// import page on the file.

import type { ReactNode } from "react";
import { textOf } from "../../platform/text_form.ts";
import type { NavigatorState } from "../../platform/toolkit/navigator.tsx";
import { askChoice } from "../ui/choice_dialog.tsx";
import { pageRoute } from "../ui/app_routes.tsx";
import { ComingSoon, Framed } from "../ui/page_frame.tsx";
import type { StandaloneStore } from "./standalone_store.ts";

export type ImportKind = "roster" | "scores";

export interface LocalImportProps {
  store: StandaloneStore;
  file: { name: string; bytes: Uint8Array };
  kind: ImportKind;
}

declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    LocalImport: LocalImportProps;
  }
}

/** The import page of one sheet; its preview and writing come with the import itself. */
export function LocalImportPage({ file, kind }: LocalImportProps): ReactNode {
  return <Framed title={kind === "roster" ? "导入学生基本信息名单" : "更新学生成绩"} screen={<ComingSoon text={`${textOf(file.name)}：表格导入即将开放`} />} />;
}
LocalImportPage.routeName = "LocalImport";

/** Asks what the sheet holds and opens the import page on it; completes when that page closes. */
export async function openLocalImport(navigator: NavigatorState, store: StandaloneStore, file: { name: string; bytes: Uint8Array }): Promise<void> {
  const kind = await askChoice(navigator, "导入表格", file.name, [
    { label: "导入学生基本信息名单", value: "roster" },
    { label: "更新学生成绩", value: "scores", main: true },
  ]);
  if (kind !== "roster" && kind !== "scores") return;
  await navigator.push(pageRoute("LocalImport", { store, file, kind }));
}
