/*
 * Wires the download service to the platform's files and HTTP client, with object headers read
 * through a callback.
 */
import { DownloadService } from '../services/download_service';
import { serviceEntry } from './registry';

export const downloadServiceProvider = serviceEntry(
  'downloadServiceProvider',
  (r) =>
    new DownloadService(r.platform.files, r.platform.http, (url) =>
      r.platform.objects.readHeaders(url),
    ),
);
