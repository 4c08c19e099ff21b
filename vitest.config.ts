import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';
import packageJson from './package.json' with { type: 'json' };

// Dates and numbers format alike on every machine.
process.env.TZ = 'UTC';
process.env.LANG = 'en_US.UTF-8';
// The build version the app reads, as the build sets it.
process.env.VESK_BUILD_VERSION ??= packageJson.version;

const TESTS = ['src/**/*.test.{ts,tsx}', 'simulator/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'];

// A test file that reaches the local chain, the SQLite store, the simulator host or a device realm
// runs in the "chain" project; the rest are unit tests. Read from the files, so a new test lands in
// the right project by what it imports.
const REAL_PARTS = /(simulator|\.\.)\/(arc|store|host|radio|nfc|nearby)\/|testing\/(settlementTestPhone|sharedArcChain|walletHost|workerRealm|deviceRealm|solRoadPhones)|better-sqlite3|from '\.\/(sqliteStore|localArcChain|host|crashInjection)'/;
const testFiles = ['src', 'simulator', 'scripts', 'bench']
  .flatMap((dir) => readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((file) => join(dir, file)))
  .filter((file) => /\.test\.tsx?$/.test(file))
  .map((file) => ({ file, text: readFileSync(file, 'utf8') }));
const chainFiles = testFiles
  .filter(({ text }) => REAL_PARTS.test(text))
  .map(({ file }) => file)
  .sort();

// Files that drive phone realms run for up to a minute each, crash loops and wallet hosts for half
// that: they start first, in that order, so that none begins last and runs alone at the end (a clean
// clone has no timings of an earlier run to go by).
const REALMS = /testing\/(solRoadPhones|workerRealm)|startWorkerRealm/;
const HOSTS_AND_CRASH_LOOPS = /testing\/(settlementTestPhone|walletHost)|withCrashInjection/;
const tierOf = new Map(
  testFiles.map(({ file, text }) => {
    const tier = REALMS.test(text) ? 0 : HOSTS_AND_CRASH_LOOPS.test(text) || /crash/i.test(file) ? 1 : 2;
    return [join(import.meta.dirname, file), tier];
  }),
);

class LongFilesFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const tier = (file: TestSpecification) => tierOf.get(file.moduleId) ?? 2;
    // A stable sort: within a tier the base order (earlier timings, else larger files first) stays.
    return sorted.sort((a, b) => tier(a) - tier(b));
  }
}

export default defineConfig({
  test: {
    environment: 'node',
    // One module graph per test file, so a test can load the app as a phone or a desktop.
    isolate: true,
    server: { deps: { inline: ['@capacitor/core'] } },
    reporters: ['default', './scripts/countReporter.ts'],
    // vitest's own waits give up after 1 s, which a loaded CI machine misses while a module loads or a
    // worker answers; a wait that holds ends at once, so 10 s costs a passing test nothing (the setup
    // file does the same for `vi.waitFor`, which has no setting).
    expect: { poll: { timeout: 10_000 } },
    setupFiles: ['./scripts/vitestSetup.ts'],
    sequence: { sequencer: LongFilesFirst },
    // Real chains, radios, realms and lazily loaded modules meet wall-clock waits: one retry keeps a
    // missed wait on a loaded machine from failing the run, while a fault that repeats still fails
    // (the run names every test that passed only on its retry).
    retry: 1,
    // Generous: the crash loops run real key derivation at every write index, and CI machines vary.
    testTimeout: 120_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: TESTS, exclude: ['e2e/**', 'node_modules/**', 'dist/**', ...chainFiles] },
      },
      {
        extends: true,
        test: {
          name: 'chain',
          include: chainFiles,
          // One local Arc node for every file of the run; files join it with accounts of their own.
          globalSetup: ['./simulator/testing/arcChainGlobalSetup.ts'],
        },
      },
    ],
  },
});
