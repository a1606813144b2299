// Imported first by the headless bundle's entry, before the main script: static imports run in
// order, so every module of the main script meets the app of a starting process.
import { enterProgramMode } from './program';

enterProgramMode();
