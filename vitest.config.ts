import { fileURLToPath } from 'node:url';
import { configDefaults, defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import PropertyTestsFirst from './test/suite/sequencer';

const headless = fileURLToPath(new URL('./headless/index.ts', import.meta.url));

/** The folders whose tests sit beside their module. */
const BESIDE_MODULES = '{src,headless,standins,scripts}';
const CRASH = '**/*-crash.test.ts';
const SCENARIO = '**/*.scenario.test.ts';
const BROWSER = '**/*.browser.test.ts';

/**
 * One kind of test. The projects share everything but their files; the global set-ups and the
 * reporters belong to the run, so that they run once whichever projects a run picks.
 */
function project(
  name: string,
  include: string[],
  { exclude = [], setupFiles = ['./test/suite/electron-require.setup.ts'], isolate = true }: { exclude?: string[]; setupFiles?: string[]; isolate?: boolean } = {},
): TestProjectInlineConfiguration {
  return {
    resolve: {
      // Tests never load the real platform: its binary cannot run here.
      alias: [{ find: /^electron$/, replacement: headless }],
    },
    test: {
      name,
      include,
      exclude: [...configDefaults.exclude, ...exclude],
      environment: 'node',
      pool: 'forks',
      testTimeout: 20_000,
      hookTimeout: 30_000,
      setupFiles,
      isolate,
    },
  };
}

export default defineConfig({
  test: {
    projects: [
      // The edit loop: every test beside its module but the crash rounds. Its files share their
      // worker's modules (a module graph per file was a third of its time), so its set-up file
      // hands the process from file to file as it found it; the few tests that drive the
      // self-update facility get the require hook from the updater kit.
      project('unit', [`${BESIDE_MODULES}/**/*.test.ts`], { exclude: [CRASH, SCENARIO, BROWSER], setupFiles: ['./test/suite/unit-file.setup.ts'], isolate: false }),
      project('crash', ['test/crash/**/*.test.ts', `${BESIDE_MODULES}/${CRASH}`]),
      project('scenario', ['test/scenarios/**/*.test.ts']),
      project('browser', ['test/browser/**/*.test.ts']),
      // Every other test of test/: the cross-module ones, and those of the kits and of the suite itself.
      project('cross', ['test/**/*.test.ts'], { exclude: ['test/crash/**', 'test/scenarios/**', 'test/browser/**'] }),
    ],
    globalSetup: ['./test/suite/global-setup.ts', './test/suite/standin-teardown.ts', './test/suite/scratch.ts'],
    reporters: ['default', './test/suite/summary-reporter.ts'],
    sequence: { sequencer: PropertyTestsFirst },
  },
});
