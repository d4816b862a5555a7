import type { StoredTime } from '../records/values';

/** A host's own timestamp type: an object that is not a map, as every host's is. */
export class Stamp {
  constructor(readonly date: Date) {}
}

/** The `StoredTime` of `Stamp`, for codec tests. */
export const STAMP_TIME: StoredTime = {
  write: (date) => new Stamp(date),
  read: (value) => (value instanceof Stamp ? value.date : undefined),
};
