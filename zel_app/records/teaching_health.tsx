// The school's fitness-health comparison: its page and the card at the bottom of the portal.
// For now both only say what they will hold.

import type { ReactNode } from "react";
import { Card, CardContent, Typography } from "@mui/material";
import type { ZelApi } from "../api/api.ts";
import { ComingSoon, Framed } from "../ui/page_frame.tsx";

declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    TeachingHealthPage: { api: ZelApi };
  }
}

export function TeachingHealthPage(_props: { api: ZelApi }): ReactNode {
  return <Framed title="体质健康数据分析" screen={<ComingSoon text="数据分析即将开放" />} />;
}
TeachingHealthPage.routeName = "TeachingHealthPage";

export function SchoolHealthCard(_props: { api: ZelApi }): ReactNode {
  return (
    <Card>
      <CardContent>
        <Typography variant="subtitle1" component="h2">
          体质健康数据分析
        </Typography>
        <Typography variant="body2" sx={{ color: "text.secondary", mt: 0.5 }}>
          学校体质健康对比即将开放
        </Typography>
      </CardContent>
    </Card>
  );
}
