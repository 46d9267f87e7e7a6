import { AppState } from 'react-native';

import { logLine } from '@/shared/log';
import { hasDialogHost } from '@/shell/dialogHost';

import { openUpdateScreen } from './UpdateScreen';
import { checkForUpdate, type UpdateCheckResult } from './versionCheck';

export const FIRST_CHECK_MS = 2000;
export const CHECK_EVERY_MS = 5 * 60 * 1000;

export interface UpdateCheckerDeps {
  check: () => Promise<UpdateCheckResult>;
  open: (result: UpdateCheckResult) => Promise<void>;
  /** Whether there is somewhere to show the screen (the root dialog host). */
  hasContext: () => boolean;
  onResume: (listener: () => void) => () => void;
}

function onAppResume(listener: () => void): () => void {
  let last = AppState.currentState;
  const sub = AppState.addEventListener('change', (next) => {
    if (next === 'active' && last !== 'active') listener();
    last = next;
  });
  return () => sub.remove();
}

const defaultDeps: UpdateCheckerDeps = {
  check: () => checkForUpdate(),
  open: openUpdateScreen,
  hasContext: hasDialogHost,
  onResume: onAppResume,
};

/** App-wide: checks 2 s after start, every 5 minutes and on every return to the foreground. */
export class UpdateChecker {
  private started = false;
  private checking = false;
  private dialogShown = false;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private interval: ReturnType<typeof setInterval> | undefined;
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly deps: UpdateCheckerDeps = defaultDeps) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    this.unsubscribe = this.deps.onResume(() => {
      logLine('Application reprise (Resumed) → vérification des mises à jour');
      void this.check();
    });
    this.timers.push(setTimeout(() => void this.check(), FIRST_CHECK_MS));
    this.interval = setInterval(() => void this.check(), CHECK_EVERY_MS);
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
    if (this.interval) clearInterval(this.interval);
    this.interval = undefined;
    this.started = false;
  }

  async check(): Promise<void> {
    if (this.checking || this.dialogShown) return;
    this.checking = true;
    try {
      const result = await this.deps.check();
      if (!result.updateAvailable || !this.deps.hasContext()) {
        this.checking = false;
        return;
      }
      this.dialogShown = true;
      this.checking = false;
      await this.deps.open(result);
      this.dialogShown = false;
    } catch {
      // Silent: the next tick or resume tries again.
      this.checking = false;
      this.dialogShown = false;
    }
  }
}

export const updateChecker = new UpdateChecker();
