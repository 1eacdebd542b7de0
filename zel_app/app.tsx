import { useEffect, useState, type ReactNode } from "react";
import { AppBar, Box, CssBaseline, List, ListItem, ListItemText, Toolbar, Typography } from "@mui/material";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { zhCN } from "@mui/material/locale";
import { Navigator, PageRoute } from "../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../platform/toolkit/snack_bar.tsx";
import { ZelApi } from "./api.ts";
import { RequestView, records } from "./native_shell.tsx";
import { rosterRouteObserver } from "./roster_sort.ts";

const theme = createTheme({ palette: { primary: { main: "#1565c0" } } }, zhCN);

/**
 * The root application. Until the start-up pages land, its home is a small page that restores the
 * stored session and reads the class roster from the configured server.
 */
export function ZelApp(): ReactNode {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ maxWidth: 480, height: "100%", mx: "auto", bgcolor: "background.default", position: "relative", overflow: "hidden" }}>
        <ScaffoldMessenger>
          <Navigator handleBrowserBack observers={[rosterRouteObserver]} initialRoute={() => new PageRoute({ name: "RosterCheckPage", builder: () => <RosterCheckPage /> })} />
        </ScaffoldMessenger>
      </Box>
    </ThemeProvider>
  );
}

function RosterCheckPage(): ReactNode {
  const [api] = useState(() => new ZelApi());
  const [restored] = useState(() => api.restore().catch(() => false));
  const load = () => restored.then(() => api.request("/app/v1/roster"));
  const [future, setFuture] = useState(load);
  const [server, setServer] = useState("");
  useEffect(() => {
    void restored.then(() => setServer(api.baseUrl));
  }, [api, restored]);

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6">晴川小管家</Typography>
        </Toolbar>
      </AppBar>
      <Typography variant="body2" sx={{ px: 2, pt: 1, color: "text.secondary", wordBreak: "break-all" }}>
        {server}
      </Typography>
      <RequestView
        future={future}
        api={api}
        retry={() => setFuture(load())}
        builder={(value) => (
          <List>
            {records(value).map((row, index) => (
              <ListItem key={index} divider>
                <ListItemText primary={String(row.name ?? "")} secondary={String(row.class_name ?? row.class_num ?? "")} />
              </ListItem>
            ))}
          </List>
        )}
      />
    </Box>
  );
}
