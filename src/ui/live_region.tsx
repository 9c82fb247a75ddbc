// The one live region of the app: visually hidden, always in the page, so assistive technology
// is already watching it when an announcement arrives. Each announcement replaces its content
// with a new node, which is read out even when the text is the same as the last one.
import { useStore } from '../state/use_store.ts';
import { type Announcer, appAnnouncer } from './announcer.ts';
import './live_region.css';

export function LiveRegion({ announcer = appAnnouncer }: { announcer?: Announcer }) {
  const { text, serial } = useStore(announcer.store);
  return (
    <div
      className="live-region"
      role="status"
      aria-live="polite"
      aria-atomic="true"
      data-testid="live-region"
    >
      {serial > 0 && (
        <span key={serial} dir="auto">
          {text}
        </span>
      )}
    </div>
  );
}
