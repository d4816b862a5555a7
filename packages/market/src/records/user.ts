/**
 * The `users` record: a profile's members as stored, the `UserProfile`, and the conversions
 * and partial updates that the profile, onboarding, uploads and the payment functions write.
 */
import { isAbsent, numberOr0, type Doc, type StoredTime } from './values';

/** The members of a `users` document, as stored. */
export const USER = {
  displayName: 'displayName',
  email: 'email',
  photoUrl: 'photoUrl',
  joinedAt: 'joinedAt',
  beatIds: 'beatIds',
  isCreator: 'isCreator',
  artistName: 'artistName',
  onboardingComplete: 'onboardingComplete',
  bio: 'bio',
  profilePictureUrl: 'profilePictureUrl',
  totalEarnings: 'totalEarnings',
  pendingPayouts: 'pendingPayouts',
  stripeConnectAccountId: 'stripeConnectAccountId',
} as const;

/** One user's stored profile, read from a `users` document. */
export interface UserProfile {
  readonly displayName: string;
  readonly email?: string;
  readonly photoUrl?: string;
  readonly joinedAt: Date;
  readonly beatIds: readonly string[];
  readonly isCreator: boolean;
  readonly artistName?: string;
  readonly onboardingComplete: boolean;
  readonly bio?: string;
  readonly profilePictureUrl?: string;
  readonly totalEarnings: number;
  readonly pendingPayouts: number;
  readonly stripeConnectAccountId?: string;
}

/** A stored profile holds a value of the wrong type. */
export class ProfileFormatError extends Error {
  constructor(key: string, expected: string, value: unknown, time: StoredTime) {
    super(`Malformed user profile: "${key}" should be ${expected}, found ${describe(value, time)}`);
    this.name = 'ProfileFormatError';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

function describe(value: unknown, time: StoredTime): string {
  if (Array.isArray(value)) return 'a list';
  if (time.read(value) !== undefined) return 'a timestamp';
  if (typeof value === 'object') return 'a map';
  // JSON has no NaN or Infinity: it would print them as null.
  const text = typeof value === 'number' ? String(value) : JSON.stringify(value);
  return `the ${typeof value} ${text}`;
}

/** A profile as the first sign-in makes it: no role, no earnings, all else absent. */
export function newUserProfile(
  displayName: string,
  email: string | null | undefined,
  photoUrl: string | null | undefined,
  joinedAt: Date,
): UserProfile {
  return {
    displayName,
    email: email ?? undefined,
    photoUrl: photoUrl ?? undefined,
    joinedAt,
    beatIds: [],
    isCreator: false,
    onboardingComplete: false,
    totalEarnings: 0,
    pendingPayouts: 0,
  };
}

/**
 * The whole document of a profile: every member, null for absent values, and the payout
 * account only when the profile has one.
 */
export function userToDocument(profile: UserProfile, time: StoredTime): Doc {
  const doc: Doc = {
    [USER.displayName]: profile.displayName,
    [USER.email]: profile.email ?? null,
    [USER.photoUrl]: profile.photoUrl ?? null,
    [USER.joinedAt]: time.write(profile.joinedAt),
    [USER.beatIds]: [...profile.beatIds],
    [USER.isCreator]: profile.isCreator,
    [USER.artistName]: profile.artistName ?? null,
    [USER.onboardingComplete]: profile.onboardingComplete,
    [USER.bio]: profile.bio ?? null,
    [USER.profilePictureUrl]: profile.profilePictureUrl ?? null,
    [USER.totalEarnings]: profile.totalEarnings,
    [USER.pendingPayouts]: profile.pendingPayouts,
  };
  if (profile.stripeConnectAccountId !== undefined)
    doc[USER.stripeConnectAccountId] = profile.stripeConnectAccountId;
  return doc;
}

/**
 * A `users` document as a profile: absent members take their defaults (now, "", empty, false,
 * 0); a value of another type raises `ProfileFormatError`.
 */
export function userFromDocument(map: Doc, time: StoredTime, now: () => Date = () => new Date()) {
  const fail = (key: string, expected: string, v: unknown) =>
    new ProfileFormatError(key, expected, v, time);
  const optString = (key: string): string | undefined => {
    const v = map[key];
    if (isAbsent(v)) return undefined;
    if (typeof v !== 'string') throw fail(key, 'a string', v);
    return v;
  };
  const optBool = (key: string): boolean => {
    const v = map[key];
    if (isAbsent(v)) return false;
    if (typeof v !== 'boolean') throw fail(key, 'a boolean', v);
    return v;
  };
  const optNumber = (key: string): number => {
    const v = map[key];
    if (isAbsent(v)) return 0;
    if (typeof v !== 'number' || !Number.isFinite(v)) throw fail(key, 'a number', v);
    return v;
  };
  const optStringList = (key: string): string[] => {
    const v = map[key];
    if (isAbsent(v)) return [];
    if (!Array.isArray(v) || v.some((x) => typeof x !== 'string'))
      throw fail(key, 'a list of strings', v);
    return [...(v as string[])];
  };
  const optTime = (key: string): Date => {
    const v = map[key];
    if (isAbsent(v)) return now();
    const date = time.read(v);
    if (!date) throw fail(key, 'a timestamp', v);
    return date;
  };
  const profile: UserProfile = {
    joinedAt: optTime(USER.joinedAt),
    displayName: optString(USER.displayName) ?? '',
    email: optString(USER.email),
    photoUrl: optString(USER.photoUrl),
    beatIds: optStringList(USER.beatIds),
    isCreator: optBool(USER.isCreator),
    artistName: optString(USER.artistName),
    onboardingComplete: optBool(USER.onboardingComplete),
    bio: optString(USER.bio),
    profilePictureUrl: optString(USER.profilePictureUrl),
    totalEarnings: optNumber(USER.totalEarnings),
    pendingPayouts: optNumber(USER.pendingPayouts),
    stripeConnectAccountId: optString(USER.stripeConnectAccountId),
  };
  return profile;
}

/** Onboarding's update: the role, done, and the artist name of a seller who gave one. */
export function onboardingUpdate(isCreator: boolean, artistName?: string | null): Doc {
  const update: Doc = { [USER.isCreator]: isCreator, [USER.onboardingComplete]: true };
  if (isCreator && artistName) update[USER.artistName] = artistName;
  return update;
}

/**
 * The profile editor's update: an empty artist name or bio clears the stored one, an absent
 * bio or picture leaves it as it is.
 */
export function profileInfoUpdate(
  artistName: string | null | undefined,
  bio?: string | null,
  profilePictureUrl?: string | null,
): Doc {
  const update: Doc = {};
  if (!isAbsent(bio)) update[USER.bio] = bio ? bio : null;
  if (!isAbsent(profilePictureUrl)) update[USER.profilePictureUrl] = profilePictureUrl;
  update[USER.artistName] = artistName ? artistName : null;
  return update;
}

/** Whether a stored profile's list of uploads holds a beat. */
export function listsBeat(profile: Doc | undefined, beatId: string): boolean {
  const ids = profile?.[USER.beatIds];
  return Array.isArray(ids) && ids.includes(beatId);
}

/** The seller's connected account, as only the backend writes it into their profile. */
export function connectedAccountOf(profile: Doc | undefined): string | null {
  const id = profile?.[USER.stripeConnectAccountId];
  return typeof id === 'string' && id !== '' ? id : null;
}

/** What the backend reads of a profile it credits, pays out or prints on a certificate. */
export function userLedgerFacts(profile: Doc | undefined) {
  const text = (key: string) => (typeof profile?.[key] === 'string' ? String(profile[key]) : '');
  return {
    displayName: text(USER.displayName),
    email: text(USER.email),
    isCreator: profile?.[USER.isCreator] === true,
    pendingPayouts: numberOr0(profile?.[USER.pendingPayouts]),
    stripeConnectAccountId: connectedAccountOf(profile),
  };
}

/** The earnings a seller's screen shows, read leniently: a live view never fails on one member. */
export interface PayoutFigures {
  readonly totalEarnings: number;
  readonly pendingPayouts: number;
  /** Only the presence of "stripeConnectAccountId" counts, not its value. */
  readonly hasConnectedAccount: boolean;
}

export function payoutFiguresOf(profile: Doc): PayoutFigures {
  return {
    totalEarnings: numberOr0(profile[USER.totalEarnings]),
    pendingPayouts: numberOr0(profile[USER.pendingPayouts]),
    hasConnectedAccount: !isAbsent(profile[USER.stripeConnectAccountId]),
  };
}

/** What a sale (or its reversal) adds to the payee's earnings, and to their pending balance when given. */
export function earningsIncrement(total: number, pending?: number): Record<string, number> {
  const amounts: Record<string, number> = { [USER.totalEarnings]: total };
  if (pending !== undefined) amounts[USER.pendingPayouts] = pending;
  return amounts;
}

/** What a payout takes from (or a refused one gives back to) the pending balance. */
export function pendingIncrement(amount: number): Record<string, number> {
  return { [USER.pendingPayouts]: amount };
}

/** The backend's note of the seller's connected account, once it can be paid out. */
export function connectedAccountUpdate(accountId: string): Doc {
  return { [USER.stripeConnectAccountId]: accountId };
}
