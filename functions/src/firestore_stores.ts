// In production the counters and the switch live in Firestore, where every instance sees them;
// each quota take is one transaction over the user's counter document.
import type { Firestore } from 'firebase-admin/firestore';
import { type ControlStore, type QuotaCounters, type QuotaStore, takeQuota } from './quota.ts';

/** Collections of the gateway's own; the rules give clients no access to them. */
export const quotaCollection = 'gatewayQuotas';
export const controlDocument = 'gatewayControl/global';

export function firestoreQuotaStore(db: () => Firestore, now: () => number = Date.now): QuotaStore {
  return {
    take(key, rules) {
      const ref = db().collection(quotaCollection).doc(key.replaceAll('/', '_'));
      return db().runTransaction(async (tx) => {
        const snapshot = await tx.get(ref);
        const counters = (snapshot.get('counters') ?? {}) as QuotaCounters;
        const decision = takeQuota(counters, rules, now());
        if (decision.allowed) tx.set(ref, { counters: decision.counters });
        return decision;
      });
    },
  };
}

/** Read at most every few seconds per instance: a switch turned on stops every instance within that. */
export function firestoreControlStore(db: () => Firestore, cacheMs = 5_000): ControlStore {
  let cached: { stopped: boolean; until: number } | undefined;
  return {
    async forwardingStopped() {
      if (cached && cached.until > Date.now()) return cached.stopped;
      const snapshot = await db().doc(controlDocument).get();
      cached = { stopped: snapshot.get('stopped') === true, until: Date.now() + cacheMs };
      return cached.stopped;
    },
  };
}
