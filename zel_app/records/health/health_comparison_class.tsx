// What a class of the comparison opens: the cards of its projects with their level counts, and
// one project's improvement list of the class.

import type { ReactNode } from "react";
import { AppBar, Box, Button, Card, CardActionArea, Toolbar, Typography } from "@mui/material";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { textOf } from "../../../platform/text_form.ts";
import { PageRoute, useNavigator } from "../../../platform/toolkit/navigator.tsx";
import { isJsonMap, type JsonMap, type ZelApi } from "../../api/api.ts";
import { pageRoute, routePage } from "../../ui/app_routes.tsx";
import { INK, MUTED, PAGE } from "../../ui/fitness_design.tsx";
import { BackButton, scrollColumn } from "../../ui/page_frame.tsx";
import { records } from "../../ui/request_view.tsx";
import { HEALTH_BANDS, rawCount } from "./health_comparison_model.ts";

/** One project's pupils of the class, all bands. */
export function HealthProjectScores({ api, klass, project }: { api: ZelApi; klass: JsonMap; project: JsonMap }): ReactNode {
  // `routePage` yields the page itself, rendered in place under this component's route, while the
  // band buttons push a route made by `pageRoute`. The two also differ in arguments: here the band
  // is "all" and `keepCohort` is false, there a single band's key is passed with `keepCohort`
  // true.
  return routePage("OnlineImprovementPage", {
    keepCohort: false,
    api,
    classNum: textOf(klass.class_num),
    gradeNum: "",
    project: textOf(project.code),
    band: "all",
    title: `${textOf(klass.class_name)} · ${textOf(project.name)}`,
  });
}
HealthProjectScores.routeName = "HealthProjectScores";

/**
 * Offers two ways into the same improvement list. The top of the card opens `HealthProjectScores`
 * for all bands, titled with class and project; each button below opens one band directly, titled
 * with class and band. The buttons sit outside the `CardActionArea`, so a tap on a band does not
 * also trigger the card and no button is nested in another.
 */
function ProjectCard({ api, klass, project }: { api: ZelApi; klass: JsonMap; project: JsonMap }): ReactNode {
  const navigator = useNavigator();
  // A project without a summary map gets an empty one, so `rawCount` still receives a map and the
  // band buttons stay in place.
  const summary = isJsonMap(project.summary) ? project.summary : {};
  // The route name repeats the text of `HealthProjectScores.routeName`, so the two have to change
  // together. The builder passes on the records this card already holds; the card itself requests
  // nothing.
  const open = () => void navigator.push(new PageRoute({ name: "HealthProjectScores", builder: () => <HealthProjectScores api={api} klass={klass} project={project} /> }));
  return (
    <Card sx={{ flexShrink: 0 }}>
      <CardActionArea onClick={open} sx={{ display: "flex", alignItems: "center", gap: 1, p: 2, pb: 1 }}>
        <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 700, color: INK, wordBreak: "break-word" }}>{textOf(project.name)}</Typography>
        <ChevronRightIcon sx={{ color: MUTED }} />
      </CardActionArea>
      <Box sx={{ display: "grid", gridTemplateColumns: "repeat(4, 1fr)", gap: 0.5, px: 1, pb: 1.5 }}>
        {HEALTH_BANDS.map((band) => (
          <Button
            key={band.key}
            size="small"
            sx={{ color: band.color, minWidth: 0, px: 0.5, whiteSpace: "nowrap" }}
            onClick={() =>
              void navigator.push(
                pageRoute("OnlineImprovementPage", {
                  keepCohort: true,
                  api,
                  classNum: textOf(klass.class_num),
                  gradeNum: "",
                  project: textOf(project.code),
                  band: band.key,
                  title: `${textOf(klass.class_name)} · ${band.label}`,
                }),
              )
            }
          >
            {`${band.label} ${rawCount(summary, band.key)}`}
          </Button>
        ))}
      </Box>
    </Card>
  );
}

/** The class's projects, each with the counts of its four bands. */
export function HealthClassProjects({ api, klass }: { api: ZelApi; klass: JsonMap }): ReactNode {
  // `records` turns the unknown value into a list of maps. A class without projects shows just the
  // bar and an empty column, while an entry that is no map makes it throw during rendering.
  const projects = records(klass.projects);
  // The index in each card's key keeps a repeated code distinct: project 103 listed twice gives
  // "0-103" and "1-103".
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: PAGE }}>
      <AppBar>
        <Toolbar>
          <BackButton />
          <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {`${textOf(klass.class_name)} · 项目成绩`}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={scrollColumn}>
        {projects.map((project, index) => (
          <ProjectCard key={`${index}-${textOf(project.code)}`} api={api} klass={klass} project={project} />
        ))}
      </Box>
    </Box>
  );
}
// Fixed text, kept apart from the function's own name so that renaming the function leaves the
// route name as it is.
HealthClassProjects.routeName = "HealthClassProjects";
