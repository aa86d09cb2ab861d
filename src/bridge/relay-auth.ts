import type { User } from '../shared/records.ts';
import { errorText } from '../shared/error-text.ts';

/**
 * The ID token for a new session. The socket is authenticated once, so the token must outlive the start of the
 * session comfortably: one closer to its expiry than `minLifeMs`, or a refusal seen before (`force`), is refreshed.
 */
export async function sessionToken(user: User, force: boolean, now: number, minLifeMs: number): Promise<string> {
  let result = await (force ? user.getIdTokenResult(true) : user.getIdTokenResult());
  if (!force && !(result.expiresAt - now >= minLifeMs)) result = await user.getIdTokenResult(true);
  const { token } = result;
  if (typeof token !== 'string' || !token) throw new Error('the identity client returned no token');
  return token;
}

/** A socket error that names a failed certificate or handshake: browsers say nothing more, the Node client does. */
export function secureFailure(event: unknown): boolean {
  const detail =
    (event as { message?: unknown; error?: unknown } | undefined)?.message ?? (event as { error?: unknown })?.error;
  return /certificate|tls|ssl|handshake/i.test(errorText(detail));
}
