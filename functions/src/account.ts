import { FieldValue, type Firestore } from 'firebase-admin/firestore';

export const DEVICES_COLLECTION = 'iot_devices';
export const OWNER_FIELD = 'ownerId';
/** What a user put on a record of theirs; the rest describes the device and stays with it. */
export const USER_FIELDS = [OWNER_FIELD, 'userDefineName'] as const;

// One batch takes at most 500 writes; the rounds are bounded so a query that keeps matching cannot loop for ever.
const BATCH = 400;
const MAX_ROUNDS = 250;

/**
 * Deletes `users/<uid>` (with anything under it) and releases every registry record `uid` owns: the owner and the
 * user's name for the device are removed, so the device can be registered again. Returns how many were released.
 */
export async function deleteAccountData(db: Firestore, uid: string): Promise<number> {
  await db.recursiveDelete(db.doc(`users/${uid}`));
  const release = Object.fromEntries(USER_FIELDS.map((field) => [field, FieldValue.delete()]));
  let released = 0;
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const owned = await db.collection(DEVICES_COLLECTION).where(OWNER_FIELD, '==', uid).limit(BATCH).get();
    if (owned.empty) return released;
    const batch = db.batch();
    for (const record of owned.docs) batch.update(record.ref, release);
    await batch.commit();
    released += owned.size;
  }
  throw new Error(`registry records of the account still owned after ${MAX_ROUNDS * BATCH} releases`);
}
