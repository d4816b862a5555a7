/*
 * Builds the catalog cache on the platform's preferences store.
 */
import { CatalogCache } from '../services/catalog_cache';
import { serviceEntry } from './registry';

export const catalogCacheProvider = serviceEntry(
  'catalogCacheProvider',
  (r) => new CatalogCache(r.platform.preferences),
);
