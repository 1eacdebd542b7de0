// The make-up reminders: pupils who still lack a result. For now the list as the server gives
// it, with the ways on to the support chat and between the two forms of the page.

import { useState, type ReactNode } from "react";
import { Box, Button, List, ListItem, ListItemText, Typography } from "@mui/material";
import { useNavigator } from "../../platform/toolkit/navigator.tsx";
import { textOf } from "../../platform/text_form.ts";
import { isJsonMap, type JsonMap, type ZelApi } from "../api/api.ts";
import { Framed } from "../ui/page_frame.tsx";
import { openPage, routePage } from "../ui/app_routes.tsx";
import { records, RequestView } from "../ui/request_view.tsx";

declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    MakeupPage: MakeupPageProps;
  }
}

export interface MakeupPageProps {
  api: ZelApi;
  /** The message centre: titled "消息中心", with the support chat. */
  messageCentre: boolean;
}

/** The rows of a reminder reply: a list, or the `rows` or `list` of a map. */
export function makeupRows(data: unknown): JsonMap[] {
  if (Array.isArray(data)) return records(data);
  if (isJsonMap(data)) return records(data.rows ?? data.list);
  return [];
}

export function MakeupPage({ api, messageCentre }: MakeupPageProps): ReactNode {
  const navigator = useNavigator();
  const load = () => api.request("/makeup");
  const [future, setFuture] = useState(load);
  const actions = messageCentre ? (
    <>
      <Button variant="contained" onClick={() => openPage(navigator, routePage("NativeSupportPage", { api }))}>
        客服消息
      </Button>
      <Button variant="outlined" onClick={() => openPage(navigator, <MakeupPage api={api} messageCentre={false} />)}>
        查看补考清单
      </Button>
    </>
  ) : (
    <Button variant="outlined" onClick={() => openPage(navigator, <MakeupPage api={api} messageCentre />)}>
      消息中心
    </Button>
  );
  return (
    <Framed
      title={messageCentre ? "消息中心" : "补考任务"}
      screen={
        <>
          <Box sx={{ display: "flex", gap: 1.5, p: 2, flexWrap: "wrap" }}>{actions}</Box>
          <Typography variant="subtitle2" sx={{ px: 2 }}>
            未考提醒
          </Typography>
          <RequestView
            future={future}
            api={api}
            retry={() => setFuture(load())}
            builder={(data) => {
              const rows = makeupRows(data);
              if (rows.length === 0) return <Typography sx={{ p: 3, textAlign: "center", color: "text.secondary" }}>暂无记录</Typography>;
              return (
                <List>
                  {rows.map((row, index) => (
                    <ListItem key={index} divider>
                      <ListItemText
                        primary={textOf(row.student_name ?? row.name)}
                        secondary={[row.class_name, row.item_name].map(textOf).filter((t) => t !== "").join(" · ")}
                      />
                    </ListItem>
                  ))}
                </List>
              );
            }}
          />
        </>
      }
    />
  );
}
MakeupPage.routeName = "MakeupPage";
