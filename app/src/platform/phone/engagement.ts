// The app version, the share sheet and the link opener on the App, Share and AppLauncher plugins.

import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { SharePlugin } from '@capacitor/share';
import type { AppVersionService, LinkOpener, ShareService } from '../types';
import { logFailure, messageOf } from './log';

export function phoneAppVersion(app: AppPlugin): AppVersionService {
  return {
    getVersionCode: async () => (await app.getInfo()).build,
    getVersionNumber: async () => (await app.getInfo()).version,
  };
}

/** The plugin rejects when the player closes the sheet; its message says "canceled" or "cancelled". */
function dismissed(error: unknown): boolean {
  return /cancel/i.test(messageOf(error));
}

export function phoneShare(share: SharePlugin): ShareService {
  return {
    async share(content) {
      try {
        await share.share({
          text: content.message,
          title: content.subject ?? undefined,
          // Android refuses a url that is neither http(s) nor a file, the empty one included.
          url: content.url === '' ? undefined : content.url,
          files: content.files === null ? undefined : [...content.files],
        });
      } catch (error) {
        if (!dismissed(error)) throw error;
      }
    },
  };
}

export function phoneLinks(launcher: AppLauncherPlugin): LinkOpener {
  return {
    open(url) {
      launcher.openUrl({ url }).then(
        ({ completed }) => {
          if (!completed) logFailure('abreEnlace', `${url} was not opened`);
        },
        (error: unknown) => logFailure('abreEnlace', error),
      );
    },
  };
}
