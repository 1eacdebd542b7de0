// The view of one server request (spinner, content, or the error with a way on) and the readers
// of the record lists that requests give.

import { useEffect, useRef, type ReactNode } from "react";
import { Box, Button, Typography } from "@mui/material";
import { errorText } from "../../platform/errors.ts";
import { SecureStorage } from "../../platform/secure_storage.ts";
import { useFuture } from "../../platform/toolkit/future_builder.ts";
import { useNavigator } from "../../platform/toolkit/navigator.tsx";
import { ApiError, isJsonMap, type JsonMap, type ZelApi } from "../api/api.ts";
import { pageRoute } from "./app_routes.tsx";
import { PageSpinner } from "./page_frame.tsx";

/** A shallow copy of one server record with its keys as texts; a non-map is the caller's data fault. */
export function recordOf(value: unknown): JsonMap {
  if (!isJsonMap(value)) throw new TypeError("记录格式不正确");
  return { ...value };
}

/** A shallow copy of a server value that should be a map; anything else reads as an empty map. */
export function mapOrEmpty(value: unknown): JsonMap {
  return isJsonMap(value) ? { ...value } : {};
}

/** The maps of a server list, each a shallow copy, the other elements dropped; an empty list for a non-list. */
export function mapRows(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap).map(mapOrEmpty) : [];
}

/** A server list as new string-keyed maps; anything that is not a list gives an empty list. */
export function records(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  return value.map(recordOf);
}

export interface RequestViewProps<T> {
  future: Promise<T>;
  builder: (value: T) => ReactNode;
  retry: () => void;
  api: ZelApi;
}

/** Spinner while the request runs, the content when it succeeds, the error with a way on otherwise. */
export function RequestView<T>({ future, builder, retry, api }: RequestViewProps<T>): ReactNode {
  const snapshot = useFuture(future);
  const navigator = useNavigator();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  if (snapshot.state === "waiting") return <PageSpinner />;
  if (snapshot.state === "done") return builder(snapshot.value);

  const error = snapshot.error;
  const signedOut = error instanceof ApiError && error.status === 401;
  const relogin = async () => {
    await api.logout();
    await SecureStorage.instance.write("zel.mode", "login");
    if (!mounted.current) return;
    navigator.pushAndRemoveUntil(pageRoute("LoginPage", {}), () => false);
  };
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", flex: 1, m: "20px", textAlign: "center" }}>
      <Typography sx={{ textAlign: "center" }}>{errorText(error)}</Typography>
      <Box sx={{ height: 12 }} />
      {signedOut ? (
        // A failed step leaves the error panel as it is.
        <Button variant="contained" onClick={() => void relogin().catch(() => undefined)}>
          重新登录
        </Button>
      ) : (
        <Button variant="contained" onClick={retry}>
          重试
        </Button>
      )}
    </Box>
  );
}
