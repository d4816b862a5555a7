// What a build for a backend other than the local server has in place of early_requests.ts
// (metro.config.js): its sign-in and reads are its SDK's own, so nothing is sent early.
import type { startEarlyRequests as sendsEarly } from './early_requests';

export const startEarlyRequests: typeof sendsEarly = () => null;
