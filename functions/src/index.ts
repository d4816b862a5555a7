/**
 * Kelto Music's functions on Cloud Functions for Firebase (2nd generation): the payment
 * functions createPaymentIntent, confirmPayment and createPayoutOnboarding, which the app calls,
 * and stripeWebhook, which Stripe calls when a PaymentIntent succeeds, a seller's connected
 * account changes, or a charge is refunded or disputed; revokeSession, which sign-out calls; and
 * the beats' media facts (waveform and length), made when a beat is created or its MP3
 * replaced. What they decide is the shared package @kelto/market, which the local cloud server runs too.
 */
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { defineSecret, defineString } from 'firebase-functions/params';
import { onDocumentCreated, onDocumentUpdated } from 'firebase-functions/v2/firestore';
import { onRequest } from 'firebase-functions/v2/https';
import Stripe from 'stripe';

import { mediaFactsOfMp3 } from '@kelto/market/decode_mp3';
import { makeMediaFacts, mp3SourceOf, type MediaFactsHost } from '@kelto/market/media_facts';
import type { PaymentEvent, PaymentHost } from '@kelto/market/payment_functions';
import { BEATS } from '@kelto/market/sales';
import { stripeConnect, type StripeConnectClient } from '@kelto/market/stripe_connect';
import { stripeIntents, type StripeIntentsClient } from '@kelto/market/stripe_intents';
import { firestoreLedger } from './firestore_ledger';
import { paymentFunctions } from './http';
import { revokeSessionHandler, verifiedUid } from './sessions';

const STRIPE_SECRET_KEY = defineSecret('STRIPE_SECRET_KEY');
const STRIPE_WEBHOOK_SECRET = defineSecret('STRIPE_WEBHOOK_SECRET');
// Where Stripe's hosted onboarding sends a seller back to: the app's web address.
const PAYOUT_RETURN_URL = defineString('PAYOUT_RETURN_URL', {
  description: "The app's address that sellers return to after payout onboarding",
});

initializeApp();

let stripe: Stripe | null = null;
const stripeClient = () => (stripe ??= new Stripe(STRIPE_SECRET_KEY.value()));

function host(): PaymentHost {
  return {
    ledger: firestoreLedger(getFirestore()),
    certificates: {
      exists: async (path) => (await getStorage().bucket().file(path).exists())[0],
      read: async (path) => {
        const file = getStorage().bucket().file(path);
        return (await file.exists())[0] ? (await file.download())[0] : null;
      },
      // Saved with the Admin SDK: no download token, so only the storage rules' readers get it.
      put: (path, bytes, contentType) =>
        getStorage()
          .bucket()
          .file(path)
          .save(Buffer.from(bytes), { contentType, resumable: false }),
    },
    provider: stripeIntents(stripeClient() as unknown as StripeIntentsClient),
    connect: stripeConnect(stripeClient() as unknown as StripeConnectClient, {
      returnUrl: PAYOUT_RETURN_URL.value(),
      refreshUrl: PAYOUT_RETURN_URL.value(),
    }),
    verifyIdToken: (token) => verifiedUid(getAuth(), token),
    now: Date.now,
    log: (line) => console.error(line),
  };
}

const functions = paymentFunctions(
  host,
  (rawBody, signature) =>
    stripeClient().webhooks.constructEvent(
      rawBody,
      signature,
      STRIPE_WEBHOOK_SECRET.value(),
    ) as unknown as PaymentEvent,
);

// The app calls the two from the phone: any origin, a JSON body and a bearer token.
export const createPaymentIntent = onRequest(
  { secrets: [STRIPE_SECRET_KEY], cors: true },
  (req, res) => functions.createPaymentIntent(req, res),
);

export const confirmPayment = onRequest({ secrets: [STRIPE_SECRET_KEY], cors: true }, (req, res) =>
  functions.confirmPayment(req, res),
);

export const createPayoutOnboarding = onRequest(
  { secrets: [STRIPE_SECRET_KEY], cors: true },
  (req, res) => functions.createPayoutOnboarding(req, res),
);

export const stripeWebhook = onRequest(
  { secrets: [STRIPE_SECRET_KEY, STRIPE_WEBHOOK_SECRET] },
  (req, res) => functions.stripeWebhook(req, res),
);

// The app's sign-out calls it with the ID token it is about to drop.
export const revokeSession = onRequest({ cors: true }, (req, res) =>
  revokeSessionHandler(getAuth)(req, res),
);

// The Admin SDK writes past the rules, which refuse these two members to every client.
function mediaFactsHost(): MediaFactsHost {
  const db = getFirestore();
  return {
    readObject: async (path) => {
      const file = getStorage().bucket().file(path);
      if (!(await file.exists())[0]) return null;
      return new Uint8Array((await file.download())[0]);
    },
    writeFacts: (beatId, source, facts) =>
      db.runTransaction(async (tx) => {
        const ref = db.collection(BEATS).doc(beatId);
        const snap = await tx.get(ref);
        // Deleted, or given another MP3 meanwhile: that write has its own run.
        if (!snap.exists || mp3SourceOf(snap.data()) !== source) return;
        tx.update(ref, { ...facts });
      }),
    decode: mediaFactsOfMp3,
    log: (line) => console.error(line),
  };
}

const MEDIA_FACTS_OPTIONS = { document: `${BEATS}/{beatId}`, memory: '512MiB' as const };

export const beatMediaFactsOnCreate = onDocumentCreated(MEDIA_FACTS_OPTIONS, (event) =>
  makeMediaFacts(mediaFactsHost(), event.params.beatId, undefined, event.data?.data()),
);

export const beatMediaFactsOnUpdate = onDocumentUpdated(MEDIA_FACTS_OPTIONS, (event) =>
  makeMediaFacts(
    mediaFactsHost(),
    event.params.beatId,
    event.data?.before.data(),
    event.data?.after.data(),
  ),
);
