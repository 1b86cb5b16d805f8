// The local signup cookie: before the studio window loads the managed stack,
// the desktop gives that window's session a cookie derived from the stack
// token, which the local server accepts as leave to sign up from the desktop.
import { createHmac } from 'node:crypto';
import type { Session } from 'electron';

export const LOCAL_SIGNUP_COOKIE = 'kez_local_signup';
export const LOCAL_SIGNUP_PATH = '/api/auth';
/** The label the server bundle uses too. */
export const LOCAL_SIGNUP_LABEL = 'kez-local-signup';

export type LocalSignupSession = Pick<Session, 'cookies'>;

/** HMAC-SHA256 keyed by the token's 64 characters over the label, in hexadecimal. */
export function localSignupKey(token: string): string {
  return createHmac('sha256', Buffer.from(token, 'utf8')).update(LOCAL_SIGNUP_LABEL, 'utf8').digest('hex');
}

/** Sets the cookie for the managed stack's origin, or removes it without a token. Cookie-store failures reach the caller. */
export async function syncLocalSignup(
  session: LocalSignupSession,
  managedUrl: string,
  token: string | null | undefined,
): Promise<void> {
  const url = `${new URL(managedUrl).origin}${LOCAL_SIGNUP_PATH}`;
  if (!token) {
    await session.cookies.remove(url, LOCAL_SIGNUP_COOKIE);
    return;
  }
  await session.cookies.set({
    url,
    name: LOCAL_SIGNUP_COOKIE,
    value: localSignupKey(token),
    path: LOCAL_SIGNUP_PATH,
    httpOnly: true,
    secure: false,
    sameSite: 'lax',
  });
}
