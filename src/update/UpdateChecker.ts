import { AppState } from 'react-native';

import { logLine } from '@/shared/log';
import { hasDialogHost } from '@/shell/dialogHost';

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
  // Loaded when first needed: it never opens on the web, and it is no part of the first screen.
  open: (result) => import('./UpdateScreen').then((m) => m.openUpdateScreen(result)),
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
  // Bumped by stop(): a check still waiting for its answer then opens nothing (sign-out, unmount).
  private generation = 0;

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
    this.generation += 1;
    // The abandoned check must not hold back the first check of a new start.
    this.checking = false;
  }

  async check(): Promise<void> {
    if (this.checking || this.dialogShown) return;
    const generation = this.generation;
    const current = () => generation === this.generation;
    this.checking = true;
    let result: UpdateCheckResult;
    try {
      result = await this.deps.check();
    } catch {
      // Silent: the next tick or resume tries again.
      if (current()) this.checking = false;
      return;
    }
    if (!current()) return;
    this.checking = false;
    if (!result.updateAvailable || !this.deps.hasContext()) return;
    this.dialogShown = true;
    try {
      await this.deps.open(result);
    } catch {
      // Silent, as above.
    } finally {
      this.dialogShown = false;
    }
  }
}

export const updateChecker = new UpdateChecker();
