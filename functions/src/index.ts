// Server functions of the app, deployed beside the database rules. The app only reads the database; what must
// change data on a user's behalf runs here, with the admin credentials, for the signed-in caller only.
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { setGlobalOptions } from 'firebase-functions/v2';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { deleteAccountData } from './account.js';

initializeApp();
// The app calls, and its page policy allows, this region only (src/shared/functions-host.ts).
setGlobalOptions({ region: 'us-central1' });

/**
 * Deletes the caller's account: the profile, the caller's hold on every registry record, then the identity user.
 * The uid is the verified token's subject; nothing in the request body is read. Calling it again after it has
 * succeeded (or half succeeded) finishes the work and succeeds.
 */
export const deleteAccount = onCall(async (request) => {
  const uid = request.auth?.uid;
  if (!uid) throw new HttpsError('unauthenticated', 'Sign in to delete your account.');
  // The data first: while it is not all gone the user can still sign in and try again.
  const released = await deleteAccountData(getFirestore(), uid);
  try {
    await getAuth().deleteUser(uid);
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'auth/user-not-found') throw error;
  }
  return { released };
});
