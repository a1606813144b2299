// The updater's one writer under a download's progress: 100,000 progress patches through
// updateState, each pushed to three windows and the SPA view, against 400,000 structuredClones of
// the same record in the same run (the serialisation those four sends cost in any case). The
// pages' send clones its arguments as the platform's does; what is left is the updater's own share.
// Medians of five rounds; goal: at most 1.5x the clones.
import { textIn } from '../src/main/foundation/strings';
import { createUpdateState, type PushPage, type UpdateState } from '../src/main/update/update-state';
import { createUpdaterLog } from '../src/main/update/updater-log';
import { median } from './stats';

const PATCHES = 100_000;
const PAGES = 4;
const ROUNDS = 5;
const GOAL = 1.5;

let sink: unknown = null;

function page(): PushPage {
  return {
    send: (channel, ...args) => {
      sink = structuredClone([channel, ...args]);
    },
    isDestroyed: () => false,
  };
}

function makeHolder() {
  const windows = [0, 1, 2].map(() => ({ isDestroyed: () => false, webContents: page() }));
  const spa = page();
  const log = createUpdaterLog({ now: () => Date.now(), packaged: true, echo: () => undefined });
  log.attach({ write: () => true });
  const holder = createUpdateState({
    runtimeEnabled: () => true,
    packaged: true,
    mockFlow: () => false,
    translocated: false,
    appVersion: () => '2026.4.3',
    t: (key, values) => textIn('en', key, values),
    log,
    pages: { windows: () => windows, spa: () => spa },
  });
  holder.updateState({ status: 'available', availableVersion: '2026.4.4', releaseDate: '2026-04-05T10:00:00.000Z', feedUrl: 'https://tessel.example/downloads/desktop-updates/macos/arm64' });
  holder.flags.downloading = true;
  holder.updateState({ status: 'downloading' });
  return holder;
}

function patches(): number {
  const holder = makeHolder();
  const total = 180_000_000;
  const started = performance.now();
  for (let i = 0; i < PATCHES; i++) {
    const transferredBytes = Math.floor((total * i) / PATCHES);
    holder.updateState({ status: 'downloading', progress: { percent: (transferredBytes / total) * 100, transferredBytes, totalBytes: total, bytesPerSecond: 4_000_000 + i } });
  }
  return performance.now() - started;
}

function clones(): number {
  const holder = makeHolder();
  holder.updateState({ progress: { percent: 50, transferredBytes: 90_000_000, totalBytes: 180_000_000, bytesPerSecond: 4_000_000 } });
  const record: UpdateState = holder.record;
  const started = performance.now();
  for (let i = 0; i < PATCHES * PAGES; i++) sink = structuredClone(['desktop:update:changed', record]);
  return performance.now() - started;
}

export default function run(): void {
  const ours: number[] = [];
  const base: number[] = [];
  patches();
  clones();
  for (let round = 0; round < ROUNDS; round++) {
    ours.push(patches());
    base.push(clones());
  }
  const ratio = median(ours) / median(base);
  console.log(`updateState: ${PATCHES} progress patches to ${PAGES} pages ${median(ours).toFixed(0)} ms; ${PATCHES * PAGES} clones ${median(base).toFixed(0)} ms`);
  console.log(`ratio ${ratio.toFixed(2)}x (goal at most ${GOAL}x) ${ratio <= GOAL ? 'ok' : 'OVER GOAL'}`);
  void sink;
}
