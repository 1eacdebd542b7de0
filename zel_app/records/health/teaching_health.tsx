// The school's fitness-health comparison in its two places: its own page, which the portal opens
// for "学校健康数据", and the card at the bottom of the portal's home.

import type { ReactNode } from "react";
import { Box, Card, CardContent } from "@mui/material";
import type { ZelApi } from "../../api/api.ts";
import { Framed } from "../../ui/page_frame.tsx";
import { HealthComparisonPanel } from "./health_comparison_panel.tsx";

export { HealthComparisonPanel, HealthComparisonPanelState } from "./health_comparison_panel.tsx";
export { HealthComparisonChart, HealthComparisonTable } from "./health_comparison_views.tsx";
export { HealthProjectScores } from "./health_comparison_class.tsx";
export { healthComparisonRows, healthPercent, healthRate } from "./health_comparison_model.ts";

/**
 * Merges these two names into the shared map of route arguments, so that their arguments are
 * type-checked wherever the map is used. It exists for the compiler only and leaves nothing at run
 * time.
 */
declare module "../../ui/app_routes.tsx" {
  interface RouteArguments {
    TeachingHealthPage: { api: ZelApi };
    SchoolHealthCard: { api: ZelApi };
  }
}

/**
 * The box does the scrolling: it fills the height left in the frame, and `minHeight: 0` lets it
 * shrink below its content, without which a long table would push past the frame.
 */
export function TeachingHealthPage({ api }: { api: ZelApi }): ReactNode {
  return (
    <Framed
      title="体质健康数据分析"
      screen={
        <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 2 }}>
          <HealthComparisonPanel api={api} />
        </Box>
      }
    />
  );
}
TeachingHealthPage.routeName = "TeachingHealthPage";

/**
 * Has no scrolling of its own. It refuses to shrink and lets its content overflow visibly, so it
 * takes its full height and relies on its surroundings to scroll.
 */
export function SchoolHealthCard({ api }: { api: ZelApi }): ReactNode {
  return (
    <Card component="section" aria-label="体质健康数据分析" sx={{ flexShrink: 0, overflow: "visible" }}>
      <CardContent>
        <HealthComparisonPanel api={api} />
      </CardContent>
    </Card>
  );
}
