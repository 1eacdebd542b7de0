// The page's composition root: connect to the host, then start the app.
import { connectToHost } from "./host_glue.ts";
import { installNativeSpeech, PageSpeech } from "./native_speech.ts";
import { installNativeRaceAudio, PageRaceAudio, SpeechStarts } from "./native_race_audio.ts";
import { pageChannels } from "./page_channels.ts";
import { BasketballTone, installNativeBasketballTone } from "./native_basketball_tone.ts";
import { installNativeAds } from "./native_ads.ts";
import { installNativeNetwork } from "./native_network.ts";
import { installNativeFiles } from "./native_files.ts";
import { installNativeUmeng } from "./native_umeng.ts";
import { installNativeSupportImage } from "./native_support_image.ts";
import { installNativePickImage } from "./native_pick_image.ts";
import { installNativePickSpreadsheet } from "./native_pick_spreadsheet.ts";
import { installPageCamera } from "./page_camera.ts";
import { installPageScreenMode } from "./page_screen_mode.ts";
import { installNativeShare } from "./native_share.ts";
import { installNativeLan } from "./native_lan.ts";
import { installBackupFolderDialog } from "./backup_folder_dialog.ts";
import { main } from "../../zel_app/main.tsx";

connectToHost();
// One voice for announcements and start commands; its engine is watched for when texts start.
const starts = SpeechStarts.ofPage();
const speech = new PageSpeech({ engine: starts });
installNativeSpeech(pageChannels, speech);
// The desk's alarm plays on the race audio's context: a page has one.
const raceAudio = new PageRaceAudio({ speech, starts });
installNativeRaceAudio(raceAudio);
installNativeBasketballTone(new BasketballTone(raceAudio));
installNativeAds();
installNativeNetwork();
installNativeFiles();
installNativeUmeng();
installNativeSupportImage();
installNativePickImage();
installNativePickSpreadsheet();
installPageCamera();
installPageScreenMode();
installNativeShare();
installNativeLan();
installBackupFolderDialog();
main();
