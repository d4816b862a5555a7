/**
 * Seed data for an empty data folder: the demo catalog, test fixtures and `--seed FILE`.
 *
 * Document values may hold two tagged objects that are resolved while seeding:
 * - `{ "$timestamp": "2024-05-01T12:00:00.000Z" }` becomes a DbTimestamp;
 * - `{ "$objectUrl": "users/u1/beats/b1.mp3" }` becomes that seeded object's download URL.
 */
export interface SeedAccount {
  uid: string;
  displayName: string;
  email: string;
  photoUrl: string | null;
}

export interface SeedObject {
  bytes: Uint8Array;
  contentType: string;
}

export type SeedDoc = Record<string, unknown>;

export interface SeedData {
  accounts: SeedAccount[];
  users: Record<string, SeedDoc>;
  beats: Record<string, SeedDoc>;
  purchases: Record<string, SeedDoc>;
  objects: Record<string, SeedObject>;
}

/** The JSON form read by `--seed FILE`: objects name files relative to the fixture file. */
export interface SeedFile {
  accounts?: SeedAccount[];
  users?: Record<string, SeedDoc>;
  beats?: Record<string, SeedDoc>;
  purchases?: Record<string, SeedDoc>;
  objects?: Record<string, { file: string; contentType: string }>;
}

export function emptySeed(): SeedData {
  return { accounts: [], users: {}, beats: {}, purchases: {}, objects: {} };
}
