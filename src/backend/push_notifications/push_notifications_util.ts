// Push-token registration: while a user is signed in, the device's messaging token (and every
// refresh of it) is filed under the user through "addFcmToken".

import { authenticatedUserStream } from '../../auth/firebase_auth/auth_util';
import { platform } from '../../platform';
import type { LiveSource, Subscription } from '../backend';
import { makeCloudCall } from '../cloud_functions/cloud_functions';
import type { UsersRecord } from '../schema/users_record';

export class UserTokenInfo {
  constructor(
    readonly userPath: string,
    readonly fcmToken: string,
  ) {}
}

/** Tokens for a user path: permission first, then the token (only when fully granted) and its refreshes. */
export function getFcmTokenStream(userPath: string): LiveSource<UserTokenInfo> {
  return {
    listen(onData) {
      let active = true;
      let stopRefresh: (() => void) | null = null;
      const deliver = (token: string | null) => {
        if (active && token) onData(new UserTokenInfo(userPath, token));
      };
      void (async () => {
        const messaging = platform().messaging;
        const granted = await messaging.requestPermission();
        const token = granted ? await messaging.getToken() : null;
        if (!active) return;
        deliver(token);
        stopRefresh = messaging.onTokenRefresh(deliver);
      })().catch((e) => console.log(`Error: ${e}`));
      return {
        cancel() {
          active = false;
          stopRefresh?.();
        },
      };
    },
  };
}

const userPathOf = (user: UsersRecord) => user.reference.path;

/** Follows the signed-in user's document; for each new user path, registers every token of that path. */
export const fcmTokenUserStream: LiveSource<UserTokenInfo> = {
  listen(onData) {
    let lastPath: string | null = null;
    let tokens: Subscription | null = null;
    const users = authenticatedUserStream.listen((user) => {
      if (!user) return;
      const path = userPathOf(user);
      if (path === lastPath) return;
      lastPath = path;
      tokens?.cancel();
      tokens = getFcmTokenStream(path).listen((info) => {
        void makeCloudCall({ userDocPath: info.userPath, fcmToken: info.fcmToken, deviceType: 'Android' });
        onData(info);
      });
    });
    return {
      cancel() {
        users.cancel();
        tokens?.cancel();
      },
    };
  },
};
