// The app's clients of the remote services, built once at start-up and shared by every screen:
// each holds no per-screen state, so one instance serves them all.
import type { RuntimeSettings } from '../config/runtime_settings.ts';
import type { AppFiles } from '../platform/files.ts';
import type { GoogleSignIn } from '../platform/google_sign_in.ts';
import type { Log } from '../platform/log.ts';
import { videoSiteTransport } from '../platform/native_http.ts';
import { createVideoSiteClient } from '../platform/video_site.ts';
import { Account } from './account.ts';
import { ChatCompletionClient } from './chat_completion_client.ts';
import { CloudRecords } from './cloud_records.ts';
import type { FirebaseServices } from './firebase.ts';
import { authIdTokenSource, callerHeaders } from './id_token_source.ts';
import { InferenceJobClient, type JobJournal } from './inference_job_client.ts';
import type { LocalGoogleAccounts } from './local_google_accounts.ts';
import type { ServiceSettings } from './service_settings.ts';
import { SummaryAudio } from './summary_audio.ts';

export interface AppClientDeps {
  settings: Pick<RuntimeSettings, 'chatBaseUrl' | 'jobBaseUrl' | 'videoSite'>;
  firebase: FirebaseServices;
  serviceSettings: ServiceSettings;
  files: AppFiles;
  log: Log;
  googleSignIn: GoogleSignIn;
  /** Against the local cloud only: the accounts of the app's own Google chooser. */
  localGoogleAccounts?: LocalGoogleAccounts;
  /** The App Check token for the gateway, where the deployment has App Check. */
  appCheckToken?: () => Promise<string | null>;
  /** Where accepted jobs are kept across a reload (the device's box store). */
  jobJournal?: JobJournal;
}

export interface AppClients {
  cloudRecords: CloudRecords;
  chatCompletion: ChatCompletionClient;
  jobs: InferenceJobClient;
  account: Account;
  /** Gets the audio behind a summariser's link onto the device. */
  summaryAudio: SummaryAudio;
}

export function createAppClients(deps: AppClientDeps): AppClients {
  const { firebase, files, log, serviceSettings } = deps;
  const tokens = authIdTokenSource(firebase.auth, deps.appCheckToken);
  const siteTransport = videoSiteTransport();
  return {
    cloudRecords: new CloudRecords({ firebase, files, log }),
    chatCompletion: new ChatCompletionClient({
      baseUrl: deps.settings.chatBaseUrl,
      tokens,
    }),
    jobs: new InferenceJobClient({
      baseUrl: deps.settings.jobBaseUrl,
      settings: serviceSettings,
      tokens,
      files,
      log,
      ...(deps.jobJournal ? { journal: deps.jobJournal } : {}),
    }),
    account: new Account({
      auth: firebase.auth,
      googleSignIn: deps.googleSignIn,
      ...(deps.localGoogleAccounts ? { localGoogleAccounts: deps.localGoogleAccounts } : {}),
    }),
    summaryAudio: new SummaryAudio({
      files,
      site: deps.settings.videoSite,
      openSite: () =>
        createVideoSiteClient({
          domain: deps.settings.videoSite.domain,
          clientAddress: deps.settings.videoSite.clientAddress,
          // The gateway's proxy lets signed-in callers through only.
          callerHeaders: () => callerHeaders(tokens, false),
          log: (line) => log.line(line),
          ...(siteTransport ? { fetch: siteTransport } : {}),
        }),
    }),
  };
}
