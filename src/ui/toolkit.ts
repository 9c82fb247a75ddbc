// The UI toolkit's set-up. It loads with the first screen that uses the toolkit, not with the
// welcome pager, which is drawn without it. Defining `ion-app` upgrades the root element that the
// app drew before the toolkit arrived, which starts the toolkit's tap, focus and back-button care.
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { setupIonicReact } from '@ionic/react';

setupIonicReact({ mode: 'md' });
defineApp();
