// A turning crescent for a wait of unknown length, in the text colour, 28 px square.
import './spinner.css';

export function Spinner({ label }: { label: string }) {
  return (
    <span className="vorel-spinner" role="progressbar" aria-label={label}>
      <svg viewBox="0 0 64 64" aria-hidden="true">
        <circle transform="translate(32,32)" r="26" />
      </svg>
    </span>
  );
}
