/**
 * The layout of src/, checked by `npm run lint`: no circular imports (type-only ones included), the
 * layers lib ← platform ← wallet_core ← nearby, solana, networks, services ← app, and no reach into
 * the simulator, the end-to-end tests or the benches. Static and dynamic imports count alike. Tests
 * may reach anything.
 */
const TESTS = '\\.test\\.tsx?$';
const upward = (name, layer, above, comment) => ({
  name,
  comment,
  severity: 'error',
  from: { path: `^src/${layer}/`, pathNot: TESTS },
  to: { path: `^src/(${above.join('|')})/` },
});

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Modules of src/ import one another in one direction only.',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'no-outside-src',
      comment: 'src/ never imports simulator/, e2e/ or bench/.',
      severity: 'error',
      from: { path: '^src/', pathNot: TESTS },
      to: { path: '^(simulator|e2e|bench)/' },
    },
    upward('lib-stands-alone', 'lib', ['platform', 'wallet_core', 'nearby', 'solana', 'networks', 'services', 'app'], 'src/lib/ imports no other src/ folder.'),
    upward('platform-on-lib', 'platform', ['wallet_core', 'nearby', 'solana', 'networks', 'services', 'app'], 'src/platform/ builds on src/lib/ only.'),
    upward('wallet-core-below-features', 'wallet_core', ['nearby', 'solana', 'networks', 'services', 'app'], 'The wallet core knows no feature subsystem and no screen.'),
    upward('features-below-app', '(nearby|solana|networks|services)', ['app'], 'The feature subsystems know no screen.'),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'], extensions: ['.ts', '.tsx', '.js', '.mjs'] },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
