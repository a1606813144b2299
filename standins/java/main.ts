// Entry of the Java runtime stand-in: the package tree's launcher script runs this file with
// the runtime's own arguments.
import { runJavaMode } from '../helper/java-mode';

runJavaMode(process.argv.slice(2));
