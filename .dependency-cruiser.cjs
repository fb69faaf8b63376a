/**
 * Import layering of the code base.
 *
 *  common/          plain types and pure helpers: imports nothing of ours but itself
 *  core/platform/   the platform layer: imports only itself and common/
 *  core/app/        application core: platform, common, and other subsystems only through their index
 *  core/<other>/    a subsystem: itself, platform, app, common; another subsystem only through its index.ts
 *  bridge/, ui/     the page side: never core/
 */
const SUBSYSTEMS = 'agent|tools|sandbox|documents|memory|remote';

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
      name: 'subsystems-meet-through-their-index',
      comment: 'A subsystem reaches another one only through that one\'s index.ts (its services).',
      severity: 'error',
      from: { path: `^core/(app|${SUBSYSTEMS})/` },
      to: {
        path: `^core/(${SUBSYSTEMS})/`,
        pathNot: [`^core/$1/`, `^core/(${SUBSYSTEMS})/index\\.ts$`],
      },
    },
    {
      name: 'no-circular',
      severity: 'warn',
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
