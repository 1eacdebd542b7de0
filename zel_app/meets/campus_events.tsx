import { useState, type ReactNode } from "react";
import { List, ListItem, ListItemText, Typography } from "@mui/material";
import type { ZelApi } from "../api/api.ts";
import { RequestView, records } from "../ui/request_view.tsx";

declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    CampusEvents: { api: ZelApi };
  }
}

/** The campus events list of meets and leagues (the meet and league pages come later). */
export function CampusEvents({ api }: { api: ZelApi }): ReactNode {
  const load = () => api.request("/race/meets");
  const [future, setFuture] = useState(load);
  return (
    <RequestView
      future={future}
      api={api}
      retry={() => setFuture(load())}
      builder={(value) => {
        const rows = records(value);
        if (rows.length === 0) return <Typography sx={{ p: 3, textAlign: "center", color: "text.secondary" }}>暂无赛事</Typography>;
        return (
          <List>
            {rows.map((row, index) => (
              <ListItem key={`${String(row.id)}-${index}`} divider>
                <ListItemText primary={String(row.name ?? "")} secondary={String(row.meet_type ?? "运动会")} />
              </ListItem>
            ))}
          </List>
        );
      }}
    />
  );
}
