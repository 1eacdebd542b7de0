// The page's composition root: connect to the host, then start the app.
import { connectToHost } from "./host_glue.ts";
import { installNativeSpeech } from "./native_speech.ts";
import { main } from "../../zel_app/main.tsx";

connectToHost();
installNativeSpeech();
main();
