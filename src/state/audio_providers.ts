import { AudioService } from '../services/audio_service';
import { serviceEntry } from './registry';

/** The app's one preview player; disposed with the registry. */
export const audioServiceProvider = serviceEntry(
  'audioServiceProvider',
  (r) => new AudioService(r.platform.createAudioPlayer()),
  (service) => service.dispose(),
);
