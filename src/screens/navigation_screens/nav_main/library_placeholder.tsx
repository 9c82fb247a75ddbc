// A library screen pushed over the shell: a bar with a back button and the library's title. The
// grids of generated files come with the libraries themselves.
import { arrowBack } from 'ionicons/icons';
import { useNavigator } from '#/navigation/index.ts';
import { Icon } from '#/ui/icon.tsx';
import { useSizing } from '#/ui/sizing.tsx';

export function LibraryPlaceholder({ title }: { title: string }) {
  const nav = useNavigator();
  const { w, h, sp, font } = useSizing();
  return (
    <section className="library-placeholder" aria-label={title}>
      <header className="library-placeholder-bar" style={{ height: h(8), padding: `0 ${w(3)}px`, gap: w(3) }}>
        <button type="button" className="home-icon-button" aria-label="Back" onClick={() => nav.pop()}>
          <Icon icon={arrowBack} style={{ fontSize: sp(14) }} aria-hidden="true" />
        </button>
        <h1 style={{ fontSize: font(16), margin: 0 }}>{title}</h1>
      </header>
    </section>
  );
}
