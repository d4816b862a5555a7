/*
 * Registers the Firestore beats service, built over the platform's database on first read.
 */
import { FirestoreBeatsService } from '../services/firestore_beats_service';
import { serviceEntry } from './registry';

export const firestoreBeatsServiceProvider = serviceEntry(
  'firestoreBeatsServiceProvider',
  (r) => new FirestoreBeatsService(r.platform.db),
);
