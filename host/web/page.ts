// The page's composition root: connect to the host, then start the app.
import { connectToHost } from "./host_glue.ts";
import { installNativeSpeech } from "./native_speech.ts";
import { installNativeAds } from "./native_ads.ts";
import { installNativeNetwork } from "./native_network.ts";
import { installNativeFiles } from "./native_files.ts";
import { installNativeUmeng } from "./native_umeng.ts";
import { installNativeSupportImage } from "./native_support_image.ts";
import { installNativeShare } from "./native_share.ts";
import { main } from "../../zel_app/main.tsx";

connectToHost();
installNativeSpeech();
installNativeAds();
installNativeNetwork();
installNativeFiles();
installNativeUmeng();
installNativeSupportImage();
installNativeShare();
main();
