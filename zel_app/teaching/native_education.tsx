// The teachers' training records: the list itself loads with its editor on first use.

import { lazy, Suspense, type ReactNode } from "react";
import { Box, CircularProgress } from "@mui/material";
import type { ZelApi } from "../api/api.ts";

declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    EducationPage: { api: ZelApi };
  }
}

/**
 * lazy expects a module with a default export, so the named one is wrapped. It stays at module
 * level: created inside the component, it would be a new type on each render and remount the list.
 */
const EducationList = lazy(async () => ({ default: (await import("./education_list.tsx")).EducationListPage }));

export function EducationPage({ api }: { api: ZelApi }): ReactNode {
  const loading = (
    <Box sx={{ display: "flex", justifyContent: "center", pt: 8 }}>
      <CircularProgress />
    </Box>
  );
  return (
    <Suspense fallback={loading}>
      <EducationList api={api} />
    </Suspense>
  );
}
EducationPage.routeName = "EducationPage";
