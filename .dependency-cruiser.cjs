/**
 * Import layering of the code base.
 *
 *  common/          plain types and pure helpers: imports nothing of ours but itself
 *  core/platform/   the platform layer: imports only itself and common/
 *  core/app/        the services every subsystem builds on (logger, configuration, database, events,
 *                   paths, window, logs, diagnostics): platform and common only, never a subsystem
 *  core/<other>/    a subsystem: itself, platform, app, common; another subsystem only through its index.ts
 *  core/main/       the composition root (start-up and the bridge operations), above everything;
 *                   only its entry module imports main.ts, and nothing outside it imports it
 *  bridge/, ui/     the page side: never core/
 *  ui/kit/          page-wide pieces: nothing else of the page
 *  ui/lib/          functions, constants and components more than one view uses: itself and kit only,
 *                   never a store or a view
 *  ui/shell/        store, bridge access, dictionaries, theme: what the views stand on, never a view
 *  ui/<view>/       a view folder: itself, kit, lib, shell; another view folder only through its index.ts
 *  ui/app/          the page's composition root (its entry and the frame that mounts every view), on top:
 *                   views only through their index.ts or a module loaded on demand; nothing imports it
 *
 * No folder imports a folder that imports it back: `scripts/check-folder-cycles.mjs` checks that on
 * the folders directly under core/ (and bench/), since a rule here sees only single modules.
 */
const SUBSYSTEMS = 'agent|tools|sandbox|documents|memory|remote';
const VIEWS = 'chat|projects|previews|settings';
// Modules the frame loads on demand: reached by their own path so that they stay separate chunks.
const LAZY_VIEW_MODULES = '^ui/(settings/SettingsPanel|settings/ConfigModal|chat/ContextPanel|chat/ChatView|chat/project-chat/ProjectChatPanel|projects/ProjectWorkspace)\\.tsx$';

module.exports = {
  forbidden: [
    {
      name: 'common-is-leaf',
      severity: 'error',
      from: { path: '^common/' },
      to: { path: '^(core|ui|bridge)/' },
    },
    {
      name: 'platform-is-bottom',
      severity: 'error',
      from: { path: '^core/platform/' },
      to: { path: '^(core/(?!platform/)|ui/|bridge/)' },
    },
    {
      name: 'page-never-imports-core',
      severity: 'error',
      from: { path: '^(ui|bridge)/' },
      to: { path: '^core/' },
    },
    {
      name: 'bridge-is-below-ui',
      severity: 'error',
      from: { path: '^bridge/' },
      to: { path: '^ui/' },
    },
    {
      name: 'core-never-imports-page',
      severity: 'error',
      from: { path: '^core/' },
      to: { path: '^(ui|bridge)/' },
    },
    {
      name: 'app-imports-no-subsystem',
      comment: 'core/app holds what the subsystems build on; it never reaches up into one of them.',
      severity: 'error',
      from: { path: '^core/app/' },
      to: { path: `^core/(${SUBSYSTEMS}|main)/` },
    },
    {
      name: 'subsystems-never-import-the-composition-root',
      severity: 'error',
      from: { path: '^(common|core|bridge|ui)/', pathNot: '^core/main/' },
      to: { path: '^core/main/' },
    },
    {
      name: 'only-the-entry-imports-main',
      severity: 'error',
      from: { path: '^core/main/', pathNot: '^core/main/entry\\.ts$' },
      to: { path: '^core/main/main\\.ts$' },
    },
    {
      name: 'subsystems-meet-through-their-index',
      comment: 'A subsystem reaches another one only through that one\'s index.ts (its services).',
      severity: 'error',
      from: { path: `^core/(${SUBSYSTEMS})/` },
      to: {
        path: `^core/(${SUBSYSTEMS})/`,
        pathNot: [`^core/$1/`, `^core/(${SUBSYSTEMS})/index\\.ts$`],
      },
    },
    {
      name: 'page-kit-stands-alone',
      severity: 'error',
      from: { path: '^ui/kit/' },
      to: { path: '^(ui/(?!kit/)|bridge/|common/)' },
    },
    {
      name: 'shared-page-lib-below-the-views',
      comment: 'ui/lib serves the views and the shell alike, so it reaches neither of them.',
      severity: 'error',
      from: { path: '^ui/lib/' },
      to: { path: '^(ui/(?!(lib|kit)/)|bridge/)' },
    },
    {
      name: 'shell-mounts-no-views',
      comment: 'The shell knows no views; the shared page helpers live in ui/lib, the frame in ui/app.',
      severity: 'error',
      from: { path: '^ui/shell/' },
      to: { path: `^ui/(${VIEWS})/` },
    },
    {
      name: 'views-meet-through-their-index',
      severity: 'error',
      from: { path: `^ui/(${VIEWS})/` },
      to: {
        path: `^ui/(${VIEWS})/`,
        pathNot: [`^ui/$1/`, `^ui/(${VIEWS})/index\\.ts$`],
      },
    },
    {
      name: 'nothing-imports-the-page-root',
      comment: 'ui/app mounts the page; no module below it reaches back up.',
      severity: 'error',
      from: { path: '^(ui/(?!app/)|bridge/|common/)' },
      to: { path: '^ui/app/' },
    },
    {
      name: 'frame-mounts-views-through-their-index',
      severity: 'error',
      from: { path: '^ui/app/' },
      to: {
        path: `^ui/(${VIEWS})/`,
        pathNot: [`^ui/(${VIEWS})/index\\.ts$`, LAZY_VIEW_MODULES],
      },
    },
    {
      name: 'no-circular',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'] },
  },
};
