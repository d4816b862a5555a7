/** Loading seed data (the demo catalog or a `--seed` fixture) into empty data. */
import fs from 'node:fs';
import path from 'node:path';

import type Database from 'better-sqlite3';

import {
  BEATS,
  COMPLETED,
  ENTITLEMENTS,
  PAYOUT_ACCOUNTS,
  PURCHASES,
  USERS,
  entitlementId,
} from '@kelto/market/sales';
import { BEAT } from '@kelto/market/records/beat';
import { ENTITLEMENT } from '@kelto/market/records/entitlement';
import { newPayoutAccount, payoutAccountUpdate } from '@kelto/market/records/payout';
import { PURCHASE } from '@kelto/market/records/purchase';
import { connectedAccountOf } from '@kelto/market/records/user';
import { DbTimestamp, FieldValue, type DocData } from '../src/platform/document_database';
import type { AuthService } from './auth';
import type { DocumentStore } from './documents';
import type { SeedData, SeedFile } from './fixture';
import { checkContentType, checkObjectPath, downloadUrl, type ObjectFiles } from './objects';

/**
 * Carries the name of the offending file, object, account or field in its message. Trouble with
 * the state of the data folder itself is thrown as a plain Error by seedDataFolder instead.
 */
export class SeedError extends Error {}

/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand. Class instances still
 * pass, which is why resolveValue tests for timestamps and bytes before it calls this.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Reads a JSON fixture; object files are named relative to the fixture file. */
export function readSeedFile(file: string): SeedData {
  let parsed: unknown;
  try {
    // Reading and parsing share one try, so a missing file and broken JSON give the same kind of
    // message.
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    throw new SeedError(`Cannot read the seed file ${file}: ${(e as Error).message}`);
  }
  if (!isRecord(parsed)) throw new SeedError(`The seed file ${file} must hold a JSON object.`);
  const raw = parsed as SeedFile;
  // A section may be left out, but null is refused: it is not undefined and not a record. Only the
  // outer shape is checked here; the single documents are checked in applySeed.
  for (const key of ['users', 'beats', 'purchases', 'objects'] as const) {
    if (raw[key] !== undefined && !isRecord(raw[key]))
      throw new SeedError(`"${key}" in ${file} must be an object.`);
  }
  if (raw.accounts !== undefined && !Array.isArray(raw.accounts))
    throw new SeedError(`"accounts" in ${file} must be an array.`);
  // Resolving against the fixture's folder makes the result independent of the working directory:
  // for /data/seed.json, the entry "a/x.mp3" is read from /data/a/x.mp3.
  const base = path.dirname(path.resolve(file));
  const objects: SeedData['objects'] = {};
  for (const [p, entry] of Object.entries(raw.objects ?? {})) {
    if (!isRecord(entry) || typeof entry.file !== 'string')
      throw new SeedError(`The object ${p} in ${file} needs a "file".`);
    const source = path.resolve(base, entry.file);
    try {
      objects[p] = {
        bytes: fs.readFileSync(source),
        contentType: String(entry.contentType ?? 'application/octet-stream'),
      };
    } catch (e) {
      throw new SeedError(`Cannot read ${source} for the object ${p}: ${(e as Error).message}`);
    }
  }
  return {
    accounts: raw.accounts ?? [],
    users: raw.users ?? {},
    beats: raw.beats ?? {},
    purchases: raw.purchases ?? {},
    objects,
  };
}

/**
 * Rebuilds a document value from the leaves up, replacing marker objects on the way. The where
 * argument grows with each step down, as in "beats/b1.tags[0]", so an error names the exact field.
 */
function resolveValue(value: unknown, urls: Map<string, string>, where: string): unknown {
  // This must precede the record branch, which would copy the timestamp into a plain object and
  // lose its class.
  if (value instanceof DbTimestamp) return value;
  if (Array.isArray(value)) return value.map((v, i) => resolveValue(v, urls, `${where}[${i}]`));
  // Without this check a byte array would pass isRecord and be stored as a map of numeric keys.
  if (value instanceof Uint8Array)
    throw new SeedError(`${where}: bytes cannot be stored in a document.`);
  if (!isRecord(value)) return value;
  const keys = Object.keys(value);
  // A marker counts only as the sole key of its object. With a second key beside it, the object is
  // copied as an ordinary map.
  if (keys.length === 1 && keys[0] === '$timestamp') {
    // A value that is not a string becomes NaN and so fails in the same way as an unreadable date.
    // "1970-01-01T00:00:01Z" becomes 1000 milliseconds.
    const ms = typeof value.$timestamp === 'string' ? Date.parse(value.$timestamp) : NaN;
    if (Number.isNaN(ms)) throw new SeedError(`${where}: "$timestamp" needs an ISO date.`);
    return DbTimestamp.fromMillis(ms);
  }
  if (keys.length === 1 && keys[0] === '$objectUrl') {
    const url = typeof value.$objectUrl === 'string' ? urls.get(value.$objectUrl) : undefined;
    if (url === undefined)
      throw new SeedError(
        `${where}: "$objectUrl" names no seeded object (${String(value.$objectUrl)}).`,
      );
    return url;
  }
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = resolveValue(value[k], urls, `${where}.${k}`);
  return out;
}

export interface SeedTargets {
  sqlite: Database.Database;
  auth: AuthService;
  docs: DocumentStore;
  objects: ObjectFiles;
  baseUrl: string;
}

/** Writes seed data; a bad entry stops the seeding with a SeedError naming it. */
export function applySeed(t: SeedTargets, seed: SeedData): void {
  const urls = new Map<string, string>();
  for (const [p, obj] of Object.entries(seed.objects ?? {})) {
    try {
      checkObjectPath(p);
      const stored = t.objects.putBytes(p, obj.bytes, checkContentType(obj.contentType));
      urls.set(p, downloadUrl(t.baseUrl, stored));
    } catch (e) {
      throw new SeedError(`The seeded object ${p} is invalid: ${(e as Error).message}`);
    }
  }
  const run = t.sqlite.transaction(() => {
    for (const a of seed.accounts ?? []) {
      try {
        t.auth.addAccount(a.displayName, a.email, a.photoUrl ?? null, a.uid, true);
      } catch (e) {
        throw new SeedError(`The seeded account ${a.uid} is invalid: ${(e as Error).message}`);
      }
    }
    for (const collection of [USERS, BEATS, PURCHASES] as const) {
      for (const [id, doc] of Object.entries(seed[collection] ?? {})) {
        if (!isRecord(doc)) throw new SeedError(`${collection}/${id} must be an object.`);
        t.docs.write(
          collection,
          id,
          'set',
          resolveValue(doc, urls, `${collection}/${id}`) as DocData,
        );
      }
    }
    grantRecordedSales(t, Object.entries(seed.purchases ?? {}));
    readySeededAccounts(t, Object.entries(seed.users ?? {}));
    countRecordedSales(t, Object.entries(seed.purchases ?? {}));
  });
  run();
}

/**
 * A seeded seller with a connected account has finished onboarding: the account is theirs and
 * ready, as the payment functions would have recorded it, so their sales are routed to it.
 */
function readySeededAccounts(t: Pick<SeedTargets, 'docs'>, users: [string, unknown][]): void {
  for (const [uid, u] of users) {
    const accountId = isRecord(u) ? connectedAccountOf(u) : null;
    if (!accountId || t.docs.get(PAYOUT_ACCOUNTS, uid)) continue;
    t.docs.write(PAYOUT_ACCOUNTS, uid, 'create', {
      ...newPayoutAccount(uid, FieldValue.serverTimestamp(), accountId),
      ...payoutAccountUpdate.enabled(true),
    });
  }
}

/**
 * Recorded sales are in the books already: each completed one lets its buyer read the beat's
 * paid files, as a paid checkout would. Used for seeded sales, and once for the sales of a data
 * folder from before entitlements were kept.
 */
type StoredSale = [string, unknown];

function grantRecordedSales(t: Pick<SeedTargets, 'docs'>, purchases: StoredSale[]): void {
  for (const [id, p] of purchases) {
    if (!isRecord(p) || p[PURCHASE.status] !== COMPLETED) continue;
    const buyerId = p[PURCHASE.buyerId];
    const beatId = p[PURCHASE.beatId];
    if (typeof buyerId !== 'string' || !buyerId || typeof beatId !== 'string') continue;
    const ownerId = t.docs.get(BEATS, beatId)?.[BEAT.ownerId] ?? p[PURCHASE.sellerId];
    const eid = entitlementId(buyerId, beatId);
    if (typeof ownerId !== 'string' || t.docs.get(ENTITLEMENTS, eid)) continue;
    // Recorded without a payment of ours: no PaymentIntent to name.
    t.docs.write(ENTITLEMENTS, eid, 'create', {
      [ENTITLEMENT.buyerId]: buyerId,
      [ENTITLEMENT.beatId]: beatId,
      [ENTITLEMENT.ownerId]: ownerId,
      [ENTITLEMENT.purchaseId]: id,
      [ENTITLEMENT.createdAt]: FieldValue.serverTimestamp(),
    });
  }
}

/**
 * Each beat with completed recorded sales carries their count, as the payment functions keep
 * it, so that it is archived rather than deleted. Used for seeded sales, and once for the
 * sales of a data folder from before beats were counted.
 */
function countRecordedSales(t: Pick<SeedTargets, 'docs'>, purchases: StoredSale[]): void {
  const counts = new Map<string, number>();
  for (const [, p] of purchases) {
    const beatId = isRecord(p) ? p[PURCHASE.beatId] : undefined;
    if (!isRecord(p) || p[PURCHASE.status] !== COMPLETED || typeof beatId !== 'string') continue;
    counts.set(beatId, (counts.get(beatId) ?? 0) + 1);
  }
  for (const [beatId, count] of counts) {
    if (t.docs.get(BEATS, beatId))
      t.docs.write(BEATS, beatId, 'update', { [BEAT.salesCount]: count });
  }
}

const ENTITLEMENTS_MARK = "INSERT OR REPLACE INTO meta (key, value) VALUES ('entitlements', 'v1')";
const SALES_MARK = "INSERT OR REPLACE INTO meta (key, value) VALUES ('beatSales', 'v1')";

/** What an empty data folder starts with; see `ServerOptions.seed`. */
export type SeedOption = string | SeedData;

async function loadDemoCatalog(log: (line: string) => void): Promise<SeedData> {
  try {
    const demo = (await import('./demo/demo_catalog')) as {
      buildDemoCatalog?: (options: {
        onFactsProgress: (done: number, total: number) => void;
      }) => Promise<SeedData>;
    };
    if (typeof demo.buildDemoCatalog === 'function') {
      return await demo.buildDemoCatalog({
        onFactsProgress: (done, total) => {
          if (done === total) log(`Demo catalog: waveforms and lengths of ${total} beats read`);
        },
      });
    }
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code !== 'MODULE_NOT_FOUND' && code !== 'ERR_MODULE_NOT_FOUND') {
      log(
        `Warning: the demo catalog could not be built (${(e as Error).message}); using the small catalog instead.`,
      );
    }
  }
  const { buildMiniCatalog } = await import('./mini_catalog');
  return buildMiniCatalog();
}

/**
 * Seeds a data folder that was never seeded, and checks one that was: a different fixture is
 * refused (it would not be loaded), and a folder seeded at another address gets a warning.
 */
export async function seedDataFolder(
  t: SeedTargets,
  seedOption: SeedOption,
  log: (line: string) => void,
): Promise<void> {
  const { sqlite, baseUrl } = t;
  const seeded = sqlite.prepare("SELECT value FROM meta WHERE key = 'seeded'").get() as
    { value: string } | undefined;
  if (!seeded) {
    if (!t.docs.isEmpty())
      throw new Error('The data folder holds documents but was never seeded; start with --reset.');
    const seed =
      seedOption === 'none'
        ? null
        : seedOption === 'demo'
          ? await loadDemoCatalog(log)
          : typeof seedOption === 'string'
            ? readSeedFile(seedOption)
            : seedOption;
    // The seed and its mark commit together: a start cut off while seeding seeds again.
    sqlite.transaction(() => {
      if (seed) applySeed(t, seed);
      sqlite
        .prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)")
        .run(typeof seedOption === 'string' ? seedOption : 'data');
      sqlite.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('baseUrl', ?)").run(baseUrl);
      sqlite.prepare(ENTITLEMENTS_MARK).run();
      sqlite.prepare(SALES_MARK).run();
    })();
    return;
  }
  if (
    typeof seedOption !== 'string' ||
    (seedOption !== 'demo' && seedOption !== 'none' && seeded.value !== seedOption)
  ) {
    throw new Error(
      'The data folder is not empty, so the fixture was not loaded; add --reset to start from it.',
    );
  }
  // Stored download URLs name the address the data was seeded at, as Firebase's name their host.
  const seededAt = sqlite.prepare("SELECT value FROM meta WHERE key = 'baseUrl'").get() as
    { value: string } | undefined;
  if (seededAt && seededAt.value !== baseUrl) {
    log(
      `Warning: the files in this data folder were stored at ${seededAt.value}; audio and pictures load only ` +
        `from there. Start with --port or --public-url to match, or add --reset to start over.`,
    );
  }
  // A folder from before entitlements were kept: its recorded sales keep their files. One
  // from before beats counted their sales: its sold beats stay for their buyers.
  const onceForRecordedSales = (key: string, mark: string, work: (sales: StoredSale[]) => void) => {
    if (sqlite.prepare('SELECT 1 FROM meta WHERE key = ?').get(key)) return;
    sqlite.transaction(() => {
      work(t.docs.query({ collection: PURCHASES, where: [] }).map((d) => [d.id, d.data]));
      sqlite.prepare(mark).run();
    })();
  };
  onceForRecordedSales('entitlements', ENTITLEMENTS_MARK, (sales) => grantRecordedSales(t, sales));
  onceForRecordedSales('beatSales', SALES_MARK, (sales) => countRecordedSales(t, sales));
}
