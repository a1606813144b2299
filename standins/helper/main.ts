// Stand-in of the local helper program. Native mode by default (n6-desktop's command line);
// `--java-mode` as the first argument hands over to the Java helper's mode.
import { runJavaMode } from './java-mode';
import { runNativeMode } from './native';

// A bare start that ends at once, as the baseline of the spawn benchmark.
if (process.env.N6_STANDIN_EXIT_AT_ONCE === '1') process.exit(0);

if (process.argv[2] === '--java-mode') {
  runJavaMode(process.argv.slice(3));
} else {
  runNativeMode(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`n6-desktop: stand-in failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
    process.exit(1);
  });
}
