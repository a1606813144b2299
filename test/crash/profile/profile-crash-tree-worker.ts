// A worker thread of the profile move's kill rounds: writes, counts and removes round folders.
import fs from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { type TreeAnswer, type TreeJob, countCopies, profileFiles, writeProfile } from './profile-crash-tree';

/**
 * Answers tree jobs one by one, writing and counting against this single map, built once per
 * thread.
 */
const files = profileFiles();

function work(job: TreeJob): string[] {
  if (job.op === 'write') writeProfile(job.legacy, files);
  else if (job.op === 'remove') fs.rmSync(job.path, { recursive: true, force: true });
  else return countCopies(files, job.folders);
  return [];
}

// Each job gets one answer, even when it throws, and in order: `TreeWorker` settles its oldest
// waiting job with whatever arrives.
parentPort?.on('message', (job: TreeJob) => {
  let answer: TreeAnswer;
  try {
    answer = { faults: work(job) };
  } catch (error) {
    answer = { error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  }
  parentPort?.postMessage(answer);
});
