/**
 * The message centre's links to the rest of the app: the shared unread count of the bell and the
 * reload of the signed-in user after a membership reward.
 */
import { getAuthProvider, getTokenManager, getUserService } from '../../locator';
import { User } from '../../models/User';
import { appLogger } from '../../system/logging';
import { UnreadMessages } from './messageState';

let unread: UnreadMessages | null = null;

/**
 * The unread count over all groups, shared by the bell and the message centre: subscribe to it
 * (`subscribe`, `getSnapshot().count`) and call `refresh()` to ask the server. It refreshes itself
 * after a message was read and when the message centre closes, and drops to 0 when the account
 * changes.
 */
export function getUnreadMessages(): UnreadMessages {
  if (!unread) {
    const users = getUserService();
    const shared = new UnreadMessages(() => users.getMessageGroupNumTotal());
    let account: string | null | undefined;
    getAuthProvider().onAccountChange((id) => {
      if (account !== undefined && id !== account) shared.reset();
      account = id;
    });
    unread = shared;
  }
  return unread;
}

/** Reads the account again and publishes it, so the mine tab shows the new membership. */
export async function reloadSignedInUser(): Promise<void> {
  const res = await getUserService().getUserInfo();
  if (res.code !== 0) return;
  const auth = getAuthProvider();
  auth.updateUser(User.fromJson(res.data?.userInfo));
  if (auth.user) await getTokenManager().updateUserInfo(auth.user.toJson());
}

export function logMessageFailure(error: unknown, message: string): void {
  appLogger.handle(error, undefined, message);
}
