// The account deletion function's twin: what the server does, on the sandbox's own emulator user and offline
// database, so npm start walks the in-app flow without the functions emulator.
import { deleteUser, getAuth } from 'firebase/auth';
import type { FirebaseApp } from 'firebase/app';
import type { DocumentStore } from '../src/platform/firebase/documents.ts';
import { OWNER_FIELD } from '../src/shared/records.ts';
import { demoRecords } from './fixtures.ts';

/** The fields of a registry record that are the user's; the server function removes the same. */
const USER_FIELDS = [OWNER_FIELD, 'userDefineName'];

export class SimAccountDeletion {
  /** Deletions asked for so far, failed ones included. */
  calls = 0;
  /** While set, each call fails as a server out of reach does, and nothing is deleted. */
  failing = false;

  constructor(
    private readonly app: FirebaseApp,
    private readonly documents: () => Promise<DocumentStore>,
  ) {}

  async deleteAccount(): Promise<void> {
    this.calls++;
    if (this.failing) throw Object.assign(new Error('internal'), { code: 'functions/unavailable' });
    const user = getAuth(this.app).currentUser;
    if (!user) {
      throw Object.assign(new Error('Sign in to delete your account.'), { code: 'functions/unauthenticated' });
    }
    const { deleteDocument, seedDocuments } = await import('../src/platform/firebase/documents.ts');
    const db = await this.documents();
    for (const { path, data } of demoRecords(user.uid)) {
      if (path.startsWith('users/')) deleteDocument(db, path);
      else if (data[OWNER_FIELD] === user.uid) {
        const released = Object.fromEntries(Object.entries(data).filter(([key]) => !USER_FIELDS.includes(key)));
        seedDocuments(db, [{ path, data: released }]);
      }
    }
    await deleteUser(user);
  }
}
