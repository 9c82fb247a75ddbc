// "Help Center": how to reach the makers. Nothing here reacts to a tap.

import { useAccountServices } from '#/app/account_services.ts';
import { useSizing } from '#/ui/sizing.tsx';
import { rightsLine } from './rights_line.ts';
import { SettingsPage } from './settings_page.tsx';

/**
 * The contact address and the rights wording both come from the settings service. The year is read
 * from the device clock at each render and is used only when the wording carries none: "Vorel" in
 * 2026 becomes "© 2026 Vorel", while "© 2025 Vorel Labs" stays as it is.
 */
export function CenterPage() {
  const { settings } = useAccountServices();
  const { h, sp, font } = useSizing();
  return (
    <SettingsPage title="Help Center">
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: h(1.5),
          paddingTop: h(4),
        }}
      >
        <p style={{ margin: 0, fontSize: sp(26), fontWeight: 700 }}>Contact us</p>
        <p style={{ margin: 0, fontSize: font(16) }}>gmail: {settings.contactAddress}</p>
      </div>
      <p style={{ margin: `${h(6)}px 0 0`, textAlign: 'center', fontSize: font(14), opacity: 0.75 }}>
        {rightsLine(settings.rightsNotice, new Date().getFullYear())}
      </p>
    </SettingsPage>
  );
}
