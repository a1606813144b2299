// The system's privacy settings for the microphone, the camera and the screen, as the app reads and
// asks for them. macOS and Windows answer the status; only macOS asks the user (once: an answer
// given stays until changed in the system's settings). Linux has neither member.
import type { SystemPreferences } from 'electron';
import { currentPlatform } from './platform';
import { onReset } from './reset';

export type MediaType = 'microphone' | 'camera' | 'screen';
export type MediaAccessStatus = ReturnType<SystemPreferences['getMediaAccessStatus']>;
type AskedType = Parameters<SystemPreferences['askForMediaAccess']>[0];

const MEDIA_TYPES: ReadonlySet<unknown> = new Set<MediaType>(['microphone', 'camera', 'screen']);
const STATUSES: ReadonlySet<unknown> = new Set<MediaAccessStatus>(['not-determined', 'granted', 'denied', 'restricted', 'unknown']);

/** One prompt the system showed: what for, and the answer once given. */
export interface MediaPrompt {
  readonly mediaType: AskedType;
  granted: boolean | null;
}

interface PendingPrompt {
  prompt: MediaPrompt;
  settle: (granted: boolean) => void;
}

interface State {
  /** What the system says now; a type not set has the platform's default. */
  statuses: Map<MediaType, MediaAccessStatus>;
  prompts: MediaPrompt[];
  pending: PendingPrompt[];
  answers: boolean[];
}

const fresh = (): State => ({ statuses: new Map(), prompts: [], pending: [], answers: [] });
let state = fresh();

/** macOS asks for each kind; Windows grants by default (its global switch is on), the screen always. */
function statusOf(mediaType: MediaType): MediaAccessStatus {
  if (currentPlatform() === 'win32' && mediaType === 'screen') return 'granted';
  return state.statuses.get(mediaType) ?? (currentPlatform() === 'win32' ? 'granted' : 'not-determined');
}

function missing(member: string): TypeError {
  return new TypeError(`systemPreferences.${member} is not a function`);
}

function settle(entry: PendingPrompt, granted: boolean): void {
  state.pending = state.pending.filter((p) => p !== entry);
  entry.prompt.granted = granted;
  state.statuses.set(entry.prompt.mediaType, granted ? 'granted' : 'denied');
  entry.settle(granted);
}

export const systemPreferences = {
  /** macOS and Windows. */
  getMediaAccessStatus(mediaType: MediaType): MediaAccessStatus {
    const platform = currentPlatform();
    if (platform !== 'darwin' && platform !== 'win32') throw missing('getMediaAccessStatus');
    if (!MEDIA_TYPES.has(mediaType)) throw new TypeError('Invalid media type');
    return statusOf(mediaType);
  },
  /**
   * macOS only. A kind not asked about yet shows the system's prompt and resolves with the user's
   * answer; one already answered resolves at once with that answer, without a prompt.
   */
  askForMediaAccess(mediaType: AskedType): Promise<boolean> {
    if (currentPlatform() !== 'darwin') throw missing('askForMediaAccess');
    if (mediaType !== 'microphone' && mediaType !== 'camera') return Promise.reject(new TypeError('Invalid media type'));
    const status = statusOf(mediaType);
    if (status !== 'not-determined') return Promise.resolve(status === 'granted');
    const prompt: MediaPrompt = { mediaType, granted: null };
    state.prompts.push(prompt);
    return new Promise((resolve) => {
      const entry: PendingPrompt = { prompt, settle: resolve };
      state.pending.push(entry);
      const queued = state.answers.shift();
      if (queued !== undefined) settle(entry, queued);
    });
  },
} satisfies Pick<SystemPreferences, 'getMediaAccessStatus' | 'askForMediaAccess'>;

/** Driver side: the system's privacy settings and the user at its prompts. */
export const mediaAccessControl = {
  /** What the system's settings say of a kind from now on. */
  setStatus(mediaType: MediaType, status: MediaAccessStatus): void {
    if (!MEDIA_TYPES.has(mediaType) || !STATUSES.has(status)) throw new TypeError(`mediaAccessDriver.setStatus: ${String(mediaType)} ${String(status)}`);
    state.statuses.set(mediaType, status);
  },
  /** The user's answers to the next prompts, in order; a prompt shown with none waits for answer(). */
  queueAnswer(...granted: boolean[]): void {
    state.answers.push(...granted);
  },
  /** The user answers the oldest prompt still shown. */
  answer(granted: boolean): void {
    const entry = state.pending[0];
    if (!entry) throw new Error('mediaAccessDriver.answer: no prompt is shown');
    settle(entry, granted);
  },
  /** Every prompt shown, in order, with its answer (null while shown). */
  prompts(): MediaPrompt[] {
    return state.prompts.map((p) => ({ ...p }));
  },
};

onReset(() => {
  state = fresh();
});
