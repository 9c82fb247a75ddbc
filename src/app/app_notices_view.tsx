// The app-wide notices: "You are offline" at the top while the device has no connection, and the
// update prompt at the foot once a new version waits, from the first screen on.
import { useEffect } from 'react';
import { useStore } from '../state/use_store.ts';
import type { AppNotices } from './app_notices.ts';
import './app_notices.css';

export const noticeTexts = {
  offline: 'You are offline',
  updateReady: 'A new version of Vorel is ready.',
  reload: 'Reload',
  later: 'Later',
} as const;

export function AppNoticesView({ notices }: { notices: AppNotices }) {
  const { isOffline, isUpdateReady } = useStore(notices.store);
  useEffect(() => notices.start(), [notices]);
  return (
    <>
      {isOffline ? (
        <div className="app-notice app-notice-offline" role="status">
          {noticeTexts.offline}
        </div>
      ) : null}
      {isUpdateReady ? (
        <div className="app-notice app-notice-update" role="alert">
          <span>{noticeTexts.updateReady}</span>
          <button type="button" onClick={() => void notices.takeUpdate()}>
            {noticeTexts.reload}
          </button>
          <button type="button" className="app-notice-later" onClick={() => notices.dismissUpdate()}>
            {noticeTexts.later}
          </button>
        </div>
      ) : null}
    </>
  );
}
