/**
 * Kelto Music's payment functions on Cloud Functions for Firebase (2nd generation):
 * createPaymentIntent and confirmPayment, which the app calls, and stripeWebhook, which Stripe
 * calls when a PaymentIntent succeeds. What they decide is the shared module in ./core, which
 * the local cloud server runs too.
 */
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { defineSecret } from 'firebase-functions/params';
import { onRequest } from 'firebase-functions/v2/https';
import Stripe from 'stripe';

import type { PaymentEvent, PaymentHost } from './core/payment_functions';
import { stripeIntents, type StripeIntentsClient } from './core/stripe_intents';
import { firestoreLedger } from './firestore_ledger';
import { paymentFunctions } from './http';

const STRIPE_SECRET_KEY = defineSecret('STRIPE_SECRET_KEY');
const STRIPE_WEBHOOK_SECRET = defineSecret('STRIPE_WEBHOOK_SECRET');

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
    verifyIdToken: async (token) => (await getAuth().verifyIdToken(token)).uid,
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

export const stripeWebhook = onRequest(
  { secrets: [STRIPE_SECRET_KEY, STRIPE_WEBHOOK_SECRET] },
  (req, res) => functions.stripeWebhook(req, res),
);
