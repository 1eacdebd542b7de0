// The test task lists: the national fitness tasks and the routine tests. For now the list as the
// server gives it; a task opens the score entry on its roster, and "按项目录入" the project picker.

import { useState, type ReactNode } from "react";
import { AppBar, Box, Button, List, ListItemButton, ListItemText, Toolbar, Typography } from "@mui/material";
import { useNavigator } from "../../platform/toolkit/navigator.tsx";
import { textOf } from "../../platform/text_form.ts";
import { isJsonMap, type JsonMap, type ZelApi } from "../api/api.ts";
import { BackButton } from "../ui/page_frame.tsx";
import { openPage, pageRoute, routePage } from "../ui/app_routes.tsx";
import { records, RequestView } from "../ui/request_view.tsx";

declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    FitTaskPage: FitTaskPageProps;
  }
}

export interface FitTaskPageProps {
  api: ZelApi;
  /** The routine tests instead of the national fitness tasks. */
  custom: boolean;
  /** Pushed on its own: the header has a back button. */
  back: boolean;
}

/** A task's name without its class-and-gender prefix: "七年级1班-男-50米跑" gives "50米跑". */
export function taskDisplayName(name: string): string {
  const m = /^.+?-[男女混]-(.+)$/u.exec(name);
  return m ? m[1]! : name;
}

/** The tasks of a list reply: a list, or the `rows` or `list` of a map. */
export function taskRows(data: unknown): JsonMap[] {
  if (Array.isArray(data)) return records(data);
  if (isJsonMap(data)) return records(data.rows ?? data.list);
  return [];
}

export function FitTaskPage({ api, custom, back }: FitTaskPageProps): ReactNode {
  const navigator = useNavigator();
  const load = () => api.request(custom ? "/custom/tests" : "/fit/tasks");
  const [future, setFuture] = useState(load);
  const open = (tasks: JsonMap[], index: number) => {
    const task = tasks[index]!;
    openPage(
      navigator,
      routePage("EntryRosterPage", {
        api,
        scope: {},
        item: { code: custom ? task.item_id : task.item_code, name: task.item_name ?? task.name, unit: task.item_unit },
        tasks,
        taskIndex: index,
        custom,
        makeup: false,
        focusStudentId: null,
        cohorts: null,
      }),
      "EntryRosterPage",
    );
  };
  const byProject = async () => {
    await navigator.push(pageRoute("ProjectEntryPage", { api, custom }));
    // What was entered by project shows in the tasks' progress.
    setFuture(load());
  };
  return (
    <Box sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
      <AppBar>
        <Toolbar>
          {back && <BackButton />}
          <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700 }}>
            {custom ? "常规测试" : "体测任务"}
          </Typography>
          <Button color="inherit" onClick={() => void byProject()}>
            按项目录入
          </Button>
        </Toolbar>
      </AppBar>
      <RequestView
        future={future}
        api={api}
        retry={() => setFuture(load())}
        builder={(data) => {
          const tasks = taskRows(data);
          if (tasks.length === 0) return <Typography sx={{ p: 3, textAlign: "center", color: "text.secondary" }}>暂无任务</Typography>;
          return (
            <List sx={{ px: 2 }}>
              {tasks.map((task, index) => (
                <ListItemButton key={index} onClick={() => open(tasks, index)} sx={{ bgcolor: "#FFFFFF", borderRadius: 3, mb: 1.5, border: "1px solid", borderColor: "divider" }}>
                  <ListItemText
                    primary={textOf(task.name)}
                    secondary={[task.item_name, task.class_name].map(textOf).filter((t) => t !== "").join(" · ")}
                    slotProps={{ primary: { sx: { fontWeight: 600 } } }}
                  />
                </ListItemButton>
              ))}
            </List>
          );
        }}
      />
    </Box>
  );
}
FitTaskPage.routeName = "FitTaskPage";
