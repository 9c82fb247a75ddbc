// The gateway as a 2nd-gen HTTPS function. Its keys are Secret Manager values; everything else a
// deployment chooses (upstream addresses, endpoint allow-list, chat bounds, quotas) is a parameter.
import { initializeApp } from 'firebase-admin/app';
import { getAppCheck } from 'firebase-admin/app-check';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import * as logger from 'firebase-functions/logger';
import { defineBoolean, defineInt, defineSecret, defineString } from 'firebase-functions/params';
import { onRequest } from 'firebase-functions/v2/https';
import { firestoreControlStore, firestoreQuotaStore } from './firestore_stores.ts';
import { type CallerCheck, createGateway, type GatewayConfig } from './gateway.ts';
import { localCallerCheck, localControlStore, localQuotaStore } from './local_stores.ts';

/**
 * `value()` yields this key at run time only because `gateway` lists it under `secrets`; a further
 * secret has to be added there as well.
 */
const jobServiceKey = defineSecret('JOB_SERVICE_KEY');
const chatServiceKey = defineSecret('CHAT_SERVICE_KEY');

/**
 * `readConfig` passes this on unchanged, while it strips trailing slashes from the chat and video
 * site addresses, so the closing "/" has to be part of the value.
 */
const jobServiceUrl = defineString('JOB_SERVICE_URL', {
  description: 'Base address of the job service, ending in "/" (the endpoint id follows)',
  default: 'https://api.runpod.ai/v2/',
});
const chatServiceUrl = defineString('CHAT_SERVICE_URL', {
  description: 'Address of the chat completion service, without a path',
  default: 'https://api.openai.com',
});
const jobEndpoints = defineString('JOB_ENDPOINTS', {
  description: 'Comma-separated endpoint ids the app may use (those of the Remote Config template)',
});
const chatModels = defineString('CHAT_MODELS', {
  description: 'Comma-separated chat models the app may ask for',
  default: 'gpt-4o-mini',
});
const chatMaxBytes = defineInt('CHAT_MAX_BYTES', {
  description: 'Largest chat request body',
  default: 2 * 1024 * 1024,
});
const jobMaxBytes = defineInt('JOB_MAX_BYTES', {
  description: 'Largest job request body',
  default: 1024 * 1024,
});
const jobsPerHour = defineInt('JOBS_PER_HOUR', {
  description: 'Jobs one user may start an hour',
  default: 30,
});
const jobsPerDay = defineInt('JOBS_PER_DAY', { description: 'Jobs one user may start a day', default: 100 });
const chatsPerMinute = defineInt('CHATS_PER_MINUTE', {
  description: 'Chat requests one user may send a minute',
  default: 20,
});
const allowedOrigins = defineString('ALLOWED_ORIGINS', {
  description: "Comma-separated web origins of the app (its hosting addresses and the shells' origins)",
});
const videoSiteUrl = defineString('VIDEO_SITE_URL', {
  description: "The video site's address, without a trailing slash",
  default: 'https://www.youtube.com',
});
const videoStreamHostUrl = defineString('VIDEO_STREAM_HOST_URL', {
  description: 'Address of a stream host of the video site, "{host}" standing for its name',
  default: 'https://{host}',
});
/**
 * `proxyTarget` matches these with a dot in front, so sub-domains pass and the bare domain does
 * not. `readConfig` lower-cases the text because only lower-case host names are accepted there.
 */
const videoStreamDomains = defineString('VIDEO_STREAM_DOMAINS', {
  description: "Comma-separated domains of the video site's stream hosts",
  default: 'googlevideo.com',
});
/**
 * At 1 MiB a request, the default lets one user stream at most 2000 MiB an hour, a little under 2
 * GiB.
 */
const siteRequestsPerHour = defineInt('VIDEO_SITE_REQUESTS_PER_HOUR', {
  description: 'Requests one user may send the video site an hour (each 1 MiB of a stream is one)',
  default: 2000,
});
/**
 * Only `adminCallerCheck` reads this, so it has no effect while the local cloud checks callers.
 */
const enforceAppCheck = defineBoolean('ENFORCE_APP_CHECK', {
  description: 'Refuse requests without a valid App Check token',
  default: false,
});

/**
 * Blanks and duplicates disappear: "a, b,,a" becomes the set of "a" and "b", and blank text gives
 * an empty set. Case is kept.
 */
const list = (text: string) =>
  new Set(
    text
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item !== ''),
  );

/**
 * Filled on the first call, then kept for the life of the instance. Parameters and secrets have
 * their values only at run time, so they must not be read while the module loads, which also
 * happens during deployment.
 */
let config: GatewayConfig | undefined;
const readConfig = (): GatewayConfig => {
  config ??= {
    jobBaseUrl: jobServiceUrl.value(),
    chatBaseUrl: chatServiceUrl.value().replace(/\/+$/, ''),
    jobKey: jobServiceKey.value(),
    chatKey: chatServiceKey.value(),
    endpoints: list(jobEndpoints.value()),
    chatModels: list(chatModels.value()),
    jobMaxBytes: jobMaxBytes.value(),
    chatMaxBytes: chatMaxBytes.value(),
    jobsPerHour: jobsPerHour.value(),
    jobsPerDay: jobsPerDay.value(),
    chatsPerMinute: chatsPerMinute.value(),
    allowedOrigins: list(allowedOrigins.value()),
    videoSite: {
      siteUrl: videoSiteUrl.value().replace(/\/+$/, ''),
      streamHostUrl: videoStreamHostUrl.value(),
      streamDomains: list(videoStreamDomains.value().toLowerCase()),
    },
    siteRequestsPerHour: siteRequestsPerHour.value(),
  };
  return config;
};

initializeApp();

/** The admin SDK's check: signature, expiry, revocation and disabled accounts; App Check where enforced. */
const adminCallerCheck: CallerCheck = async (idToken, appCheckToken) => {
  try {
    // `true` adds the revocation and disabled-account check, which costs a call to the Auth
    // backend on top of checking the signature.
    const decoded = await getAuth().verifyIdToken(idToken, true);
    // Runs after the ID token check, so a bad ID token is reported first; while enforcement is
    // off, an App Check token is ignored.
    if (enforceAppCheck.value()) {
      if (appCheckToken === undefined) return { ok: false, reason: 'no App Check token' };
      await getAppCheck().verifyToken(appCheckToken);
    }
    return { ok: true, uid: decoded.uid };
  } catch (error) {
    // A rejection from either verification ends here as a refusal, not an exception. The reason is
    // the SDK's code, such as `auth/id-token-expired`, or the general text when the error has
    // none.
    return { ok: false, reason: (error as { code?: string }).code ?? 'token refused' };
  }
};

// Under the emulator the ID tokens are unsigned, so the local cloud, which knows which tokens its
// Auth emulator issued, checks them; it also keeps the counters, as no Firestore emulator runs here.
const localCloud =
  process.env.FUNCTIONS_EMULATOR === 'true' && process.env.VOREL_LOCAL_CLOUD_URL
    ? { url: process.env.VOREL_LOCAL_CLOUD_URL, key: process.env.VOREL_INTERNAL_KEY ?? '' }
    : undefined;

/**
 * `localCloud` alone picks all three, so caller check, counters and switch come from the same
 * side. `readConfig` and `getFirestore` are handed over uncalled, because neither should run while
 * the module loads.
 */
const handle = createGateway({
  config: readConfig,
  checkCaller: localCloud ? localCallerCheck(localCloud) : adminCallerCheck,
  quotas: localCloud ? localQuotaStore(localCloud) : firestoreQuotaStore(() => getFirestore()),
  control: localCloud ? localControlStore(localCloud) : firestoreControlStore(() => getFirestore()),
  log: (severity, message) => logger.write({ severity, message }),
});

/**
 * `invoker: 'public'` lets requests past the platform's own IAM check, so identity rests on
 * `checkCaller`. Up to 80 requests at a time share one instance, and with it the cached
 * configuration.
 */
export const gateway = onRequest(
  {
    secrets: [jobServiceKey, chatServiceKey],
    timeoutSeconds: 120,
    memory: '256MiB',
    concurrency: 80,
    invoker: 'public',
    // The gateway answers CORS itself, for the app's origins only (the emulator would allow any).
    cors: false,
  },
  (req, res) => handle(req, res),
);
