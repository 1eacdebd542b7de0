import type { ReactNode } from "react";
import type { DeviceSessionClient } from "./session.ts";

export interface ReachCameraPageProps {
  client: DeviceSessionClient;
}

declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    ReachCameraPage: ReachCameraPageProps;
  }
}

export function ReachCameraPage(_props: ReachCameraPageProps): ReactNode {
  return null;
}
