// The page's composition root: connect to the host, then start the app.
import { connectToHost } from "./host_glue.ts";
import { main } from "../../zel_app/main.tsx";

connectToHost();
main();
