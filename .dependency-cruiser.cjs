// The app's import rules, checked by `npm run check:imports` (and so by `npm test`). Data flows one
// way: screen -> its state -> service or box store -> platform. Imports used only as types are
// erased before the check (as the build erases them), so only imports that exist at run time count.
// Test files and test-only helpers may reach across layers; the rules hold for what ships.

const { join } = require('node:path');

const testOnly = '(\\.test\\.tsx?$|/testing/|/test_support/)';
const feature = '^src/screens/(navigation_screens/[^/]+|onboarding|settings)/';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules form no circle: each layer and feature can be read and loaded on its own.',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'only-the-registry-imports-screens',
      severity: 'error',
      comment: 'Screens are reached by route; only the route registry maps routes to screens.',
      from: { path: '^src/', pathNot: ['^src/screens/', '^src/app/screen_registry\\.tsx$', testOnly] },
      to: { path: '^src/screens/' },
    },
    {
      name: 'no-feature-imports-another',
      // warn until the studio kit leaves navigation_screens/ for a shared folder: image_gen and
      // video_gen (pages, states, libraries, viewers) import navigation_screens/studio_kit/index.ts.
      severity: 'warn',
      comment:
        'A feature folder stands alone; what two features share lives below them (ui, services, state).',
      from: { path: feature, pathNot: testOnly },
      to: { path: '^src/screens/', pathNot: '^src/screens/$1/' },
    },
    {
      name: 'screens-reach-the-app-only-for-its-services',
      severity: 'error',
      comment: 'Screens take what the app built at start-up from its services seam, nothing else of app/.',
      from: { path: '^src/screens/', pathNot: testOnly },
      to: { path: '^src/app/', pathNot: '^src/app/(app_services\\.tsx|account_services\\.ts)$' },
    },
    {
      name: 'ui-is-below-screens-and-app',
      severity: 'error',
      comment: 'Shared widgets are handed what they show; they never reach up into a screen or the app.',
      from: { path: '^src/ui/', pathNot: testOnly },
      to: { path: '^src/(screens|app)/' },
    },
    {
      name: 'services-are-below-views',
      severity: 'error',
      comment: 'Services are plain TypeScript under the screens: no screen, app, navigation or widget.',
      from: { path: '^src/services/', pathNot: testOnly },
      to: { path: '^src/(screens|app|navigation|ui|themes|providers)/' },
    },
    {
      name: 'store-depends-on-nothing-above',
      severity: 'error',
      comment: 'The box store is the bottom of the data flow: it imports nothing of the app above it.',
      from: { path: '^src/store/', pathNot: testOnly },
      to: { path: '^src/', pathNot: ['^src/store/', '^src/testing/'] },
    },
    {
      name: 'platform-depends-on-nothing-above',
      severity: 'error',
      comment:
        'Device services sit at the bottom; they may read the runtime settings and use the one state primitive.',
      from: { path: '^src/platform/', pathNot: testOnly },
      to: { path: '^src/', pathNot: ['^src/platform/', '^src/config/', '^src/state/', '^src/testing/'] },
    },
    {
      name: 'state-files-import-no-view',
      // warn until the studio states stop importing studio_kit/index.ts, which pulls in the kit's
      // widgets and CSS: image_gen_page_state, image_library_state, vid_gen_page_state, vid_viewer_state.
      severity: 'warn',
      comment:
        'A plain state file runs under Node without a DOM: it reaches no view (.tsx) and no style sheet, not even through an index.',
      from: { path: '_state\\.ts$', pathNot: testOnly },
      to: { path: '\\.(tsx|css)$', reachable: true },
    },
  ],
  options: {
    // TypeScript 7 has no compiler API to parse with: Babel strips the types first.
    babelConfig: { fileName: join(__dirname, '.dependency-cruiser.babel.cjs') },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['node_modules', '\\.test\\.tsx?$'] },
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'],
      conditionNames: ['import', 'browser', 'default'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
