import type { IncomingMessage, ServerResponse } from 'node:http';

import type Database from 'better-sqlite3';

export interface PaymentRoutesContext {
  sqlite: Database.Database;
  dataDir: string;
}

/** Payment endpoints; the handler returns true when it answered the request. */
export function createPaymentRoutes(
  _ctx: PaymentRoutesContext,
): (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean> {
  return async () => false;
}
