// The spoken steps of a start (commands, the roster read out, the spoken signal) fail where the
// phone has no Chinese voice. A host that says nothing about why must not leave the teacher
// looking at a bare code: the failure then carries the advice on the voice settings.

import { MissingPluginException, PlatformException } from "../../platform/channel.ts";
import { StateError } from "../../platform/errors.ts";
import { speechUnavailableMessage } from "../score_input/entry_speech.tsx";

/** `call`, with a host failure that gives no message of its own told as speech being unavailable. */
export async function spoken<T>(call: Promise<T>): Promise<T> {
  try {
    return await call;
  } catch (error) {
    const silent = (error instanceof PlatformException && !error.hostMessage?.trim()) || error instanceof MissingPluginException;
    throw silent ? new StateError(speechUnavailableMessage) : error;
  }
}
