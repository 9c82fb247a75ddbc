// Shown over the whole app when data on this device is not kept: a box the file system no longer
// writes, or boxes found missing at start-up. Each says what happened and offers its way out, the
// only way: the rest of the app is inert meanwhile, and Escape does not close it.
import { useRef } from 'react';
import { useStore } from '../state/use_store.ts';
import { useOverlayLayer } from '../ui/overlay/use_overlay_layer.ts';
import type { LocalStore } from './local_store.ts';
import './local_data_notice.css';

export function LocalDataNotice({ store }: { store: LocalStore }) {
  const { notSaved, losses } = useStore(store.health);
  if (notSaved !== undefined) {
    return (
      <Notice
        title="Your data could not be saved on this device."
        detail="New messages and library items are not being kept. Reload the app to try again."
        action="Reload"
        onAction={() => window.location.reload()}
      />
    );
  }
  if (losses.length > 0) {
    return (
      <Notice
        title="Some of your data on this device is missing."
        detail="Conversations or library items saved here earlier are gone. The browser may have cleared this app's storage."
        action="OK"
        onAction={() => void store.acknowledgeLosses()}
      />
    );
  }
  return null;
}

function Notice(props: { title: string; detail: string; action: string; onAction(): void }) {
  const notice = useRef<HTMLDivElement>(null);
  useOverlayLayer(notice, { open: true });
  return (
    <div
      ref={notice}
      className="local-data-notice"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="local-data-title"
    >
      <div className="local-data-notice-card">
        <h2 id="local-data-title">{props.title}</h2>
        <p>{props.detail}</p>
        <button type="button" onClick={props.onAction}>
          {props.action}
        </button>
      </div>
    </div>
  );
}
