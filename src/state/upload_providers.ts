import { BeatUploadService } from '../services/beat_upload_service';
import { MetadataService } from '../services/metadata_service';
import { serviceEntry } from './registry';

/** The seller's write path, with its own tag reader for the uploaded MP3s. */
export const beatUploadServiceProvider = serviceEntry(
  'beatUploadServiceProvider',
  (r) =>
    new BeatUploadService(
      r.platform.objects,
      r.platform.db,
      new MetadataService(r.platform.http, r.platform.tagReader),
    ),
);
