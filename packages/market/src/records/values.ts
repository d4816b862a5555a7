/**
 * What every record codec shares: how a host stores a point in time, and the readers that
 * take one stored member, refusing a value of another type with an error that names it.
 */

/** A stored document: member names to stored values. */
export type Doc = Record<string, unknown>;

/**
 * How a host stores a point in time. The app's database has its own timestamp type, the Admin
 * SDK another, and seed files a tagged text; the codecs take and give Dates and leave the
 * stored form to the host.
 */
export interface StoredTime {
  /** The stored form of a date. */
  write(date: Date): unknown;
  /** The date of a stored value; undefined when the value is not this host's timestamp. */
  read(value: unknown): Date | undefined;
}

/** A seed file's time: `{ "$timestamp": ISO text }`, resolved into a timestamp while seeding. */
export const SEED_TIME: StoredTime = {
  write: (date) => ({ $timestamp: date.toISOString() }),
  read: (value) => {
    const iso = isMap(value) ? value.$timestamp : undefined;
    return typeof iso === 'string' ? new Date(iso) : undefined;
  },
};

/** A map member: an object that is neither a list nor a host's timestamp. */
export function isMap(value: unknown, time?: StoredTime): value is Doc {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Date) &&
    (time === undefined || time.read(value) === undefined)
  );
}

/** null and undefined both stand for a member that is not there. */
export const isAbsent = (value: unknown): value is null | undefined =>
  value === undefined || value === null;

/** A finite number, else 0: how the backend reads its own counters and amounts. */
export const numberOr0 = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** A string, else the fallback: how the backend reads members it wrote itself. */
export const textOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' ? value : fallback;
