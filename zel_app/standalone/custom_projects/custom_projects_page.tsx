// "自定义项目": the school's own test items, each leading to its testing screen, and the way to a
// new one. Built from the store on every change, so a project saved elsewhere shows at once.

import { useState, type ReactNode } from "react";
import { Box, Button, Card, CardActionArea, Typography } from "@mui/material";
import AddIcon from "@mui/icons-material/Add";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import InsertChartIcon from "@mui/icons-material/InsertChartOutlined";
import SportsIcon from "@mui/icons-material/SportsHandball";
import StraightenIcon from "@mui/icons-material/Straighten";
import TimerIcon from "@mui/icons-material/TimerOutlined";
import { useNavigator, type NavigatorState } from "../../../platform/toolkit/navigator.tsx";
import { useListenable } from "../../../platform/toolkit/use_listenable.ts";
import { pageRoute } from "../../ui/app_routes.tsx";
import { AppBarAction } from "../../ui/page_frame.tsx";
import { customProjects } from "./custom_project_store.ts";
import { OfflineAppBar } from "../../ui/page_frame.tsx";
import type { StandaloneStore } from "../store/standalone_store.ts";
import type { CustomProjectRecord } from "../store/school_records.ts";

/**
 * Must stay equal to the key declared in RouteArguments below, since pageRoute is called with that
 * name.
 */
export const CUSTOM_PROJECTS_ROUTE = "CustomProjects";

export interface CustomProjectsPageProps {
  store: StandaloneStore;
}

/**
 * Merges this page's arguments into the shared route table, so that pageRoute("CustomProjects", …)
 * is type-checked against these props without the route module having to list the page.
 */
declare module "../../ui/app_routes.tsx" {
  interface RouteArguments {
    CustomProjects: CustomProjectsPageProps;
  }
}

/**
 * Picks one of three pictures: the logo, the sports icon once the logo has failed to load, or an
 * icon for the project's kind when there is no logo.
 */
function ProjectPicture({ project }: { project: CustomProjectRecord }): ReactNode {
  // The document check proved it a PNG data URL, or none.
  const logo = project.logo === undefined || project.logo === null || project.logo === "" ? null : project.logo;
  // A picture the browser can't draw all the same gets the project icon.
  const [broken, setBroken] = useState(false);
  // All three pictures share this box, so names line up from card to card. Without flexShrink 0 a
  // long project name could squeeze the picture below 40 pixels.
  const box = { width: 40, height: 40, flexShrink: 0, display: "flex", alignItems: "center", justifyContent: "center" } as const;
  // Tested before the image is returned; otherwise the failed picture would be rendered again
  // after onError sets the state.
  if (logo !== null && broken) {
    return (
      <Box sx={box}>
        <SportsIcon color="action" aria-label="项目图标" />
      </Box>
    );
  }
  // The alt text is empty because the project's name stands beside the picture in the same card.
  if (logo !== null) return <Box component="img" src={logo} alt="" onError={() => setBroken(true)} sx={{ ...box, objectFit: "contain" }} />;
  return <Box sx={box}>{project.kind === "time" ? <TimerIcon color="action" /> : <StraightenIcon color="action" />}</Box>;
}

/**
 * Shared by the app bar action and the button under the invitation, so both open the same route.
 * The null id means a new project, as it does in a save's draft.
 */
function openEditor(navigator: NavigatorState, store: StandaloneStore): void {
  void navigator.push(pageRoute("CustomProjectEditor", { store, id: null }));
}

/**
 * Keeps no list of its own: a store notification renders the page again, and the projects are read
 * afresh each time. The closing note stands outside the empty-or-list choice, so it shows in both
 * cases.
 */
export function CustomProjectsPage({ store }: CustomProjectsPageProps): ReactNode {
  const navigator = useNavigator();
  // Without this subscription a project saved while the page is open would not appear until
  // something else caused a render.
  useListenable(store);
  // These are shallow copies: the records are new objects, but their rules arrays are still the
  // document's, so they must only be read here.
  const projects = customProjects(store);
  return (
    <Box sx={{ minHeight: "100%", bgcolor: "background.default", display: "flex", flexDirection: "column" }}>
      <OfflineAppBar title="自定义项目" actions={<AppBarAction title="新建项目" icon={<AddIcon />} onClick={() => openEditor(navigator, store)} />} />
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
        {projects.length === 0 ? (
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, py: 4 }}>
            <InsertChartIcon sx={{ fontSize: 48, color: "action.active" }} />
            <Typography color="text.secondary">新建项目，导入评分标准后即可测试</Typography>
            <Button variant="contained" startIcon={<AddIcon />} onClick={() => openEditor(navigator, store)}>
              新建项目
            </Button>
          </Box>
        ) : (
          projects.map((project) => {
            // Serves as the card's key and as the route argument. The testing screen is given the
            // id with the store, not this render's copy of the record, which later saves would
            // leave behind.
            const id = project.id;
            return (
              <Card key={id} variant="outlined">
                <CardActionArea
                  sx={{ display: "flex", alignItems: "center", gap: 1.5, p: 1.5 }}
                  onClick={() => void navigator.push(pageRoute("CustomProjectEntryPage", { store, id }))}
                >
                  <ProjectPicture project={project} />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 600 }} noWrap>
                      {project.name}
                    </Typography>
                    <Typography variant="body2" color="text.secondary">
                      {`${project.kind === "time" ? "时间" : "距离"} · ${project.unit} · ${project.rules.length}条标准`}
                    </Typography>
                  </Box>
                  <ChevronRightIcon color="action" />
                </CardActionArea>
              </Card>
            );
          })
        )}
        <Typography variant="body2" color="text.secondary">
          自定义项目单独保存与评分，不计入体质健康综合总分。
        </Typography>
      </Box>
    </Box>
  );
}
// Attached to the function itself, so code holding the component can read its route name without
// importing the constant.
CustomProjectsPage.routeName = CUSTOM_PROJECTS_ROUTE;
