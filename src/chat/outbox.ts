import { AppError } from '@/shared/appError';
import { failureMessage, isRetryable } from '@/shared/failure';
import type { RowStore } from '@/shared/feeds/rowStoreShared';

import { INVALID_CONVERSATION, type MessageService } from './messageService';
import { replySnapshotText, type ChatMessage } from './records';

// Every send of the chat goes through here. An entry gets its message id on the device, is
// written to the device store with its file before anything is sent, and leaves the store
// only once the backend has the row: a reload, a crash or a dead network at any step ends
// with the entry still waiting, never with a lost message. The id makes every step safe to
// run twice: the upload lands on the message's own path, and an insert that meets its own
// row counts as sent. Entries go out one at a time in the order they were made.
//
// Free of React Native imports: tests drive it under plain Node against the local backend.

export type OutboxType = 'text' | 'image' | 'document' | 'audio';

/** A file the outbox keeps until its message is sent (see outboxFiles). */
export interface KeptFile {
  /** A device file (native), or the URL the web made for the bytes below. */
  readonly path: string;
  readonly name?: string;
  /** The web keeps the bytes themselves: a picked file's blob: URL dies with the page. */
  readonly blob?: Blob;
}

export interface KeptFiles {
  /** Copies a picked or recorded file where it outlives the picker and the page. */
  keep(file: { path: string; name?: string }, id: string): Promise<KeptFile>;
  read(file: KeptFile): Promise<ArrayBuffer | Uint8Array | Blob>;
  /** Where the bubble shows the file from. */
  url(file: KeptFile, id: string): string;
  drop(file: KeptFile, id: string): void;
  /** Deletes kept files of no entry in `ids` (left by a run that ended before settling). */
  sweep?(ids: ReadonlySet<string>): void;
}

/** What a reply keeps of the answered message, for the bubble and for the insert. */
export type Answered = Pick<ChatMessage, 'id' | 'senderId' | 'type' | 'content'>;

export interface OutboxEntry {
  readonly id: string;
  readonly userId: string;
  readonly conversationId: string;
  readonly type: OutboxType;
  /** The text, a document's name or a voice message's meta. */
  readonly content?: string;
  readonly file?: KeptFile;
  /** Fixed when the entry is made: every upload attempt of it goes there. */
  readonly objectPath?: string;
  /** Set once the upload is done. */
  readonly mediaUrl?: string;
  /** A photo's small copy for the bubbles; the photo goes without it if it cannot. */
  readonly thumb?: KeptFile;
  readonly thumbUrl?: string;
  readonly answered?: Answered;
  /** Device time, for the order of the queue and the bubble's place. */
  readonly createdAt: number;
  /** `sent`: the backend has the row; the bubble stays until the feed shows it. */
  readonly state: 'pending' | 'failed' | 'sent';
  /** Why the backend refused it, in French. */
  readonly failure?: string;
}

export interface Draft {
  conversationId: string;
  type: OutboxType;
  content?: string;
  file?: { path: string; name?: string };
  thumb?: { path: string; name?: string };
  answered?: Answered;
}

export const SEND_FAILED_TEXT = "Échec de l'envoi";
export const NOT_KEPT_TEXT =
  "Ce message n'a pas pu être gardé sur l'appareil : il partira tant que l'application reste ouverte.";

export interface OutboxDeps {
  service: MessageService;
  /** Where one user's entries outlive the process (the device's row store). */
  store: (userId: string) => RowStore;
  files: KeptFiles;
  /** The user signed in now; entries of anybody else wait. */
  currentUser: () => Promise<string | undefined>;
  newId: () => string;
  now?: () => number;
  /** First wait after a failed attempt; it doubles up to `retryMaxMs`. */
  retryBaseMs?: number;
  retryMaxMs?: number;
  onNotice?: (text: string) => void;
  /** How many entries of the user are not on the backend yet, after every change. */
  onWaiting?: (userId: string, count: number) => void;
}

const NO_MARK = { at: null, ids: [], complete: true };

function readEntry(row: Record<string, unknown>): OutboxEntry | undefined {
  const e = row as Partial<OutboxEntry>;
  if (
    typeof e.id !== 'string' ||
    typeof e.userId !== 'string' ||
    typeof e.conversationId !== 'string' ||
    typeof e.type !== 'string' ||
    typeof e.createdAt !== 'number'
  ) {
    return undefined;
  }
  // A send cut short by a crash was still under way: it is waiting again.
  return { ...e, state: e.state === 'failed' ? 'failed' : 'pending' } as OutboxEntry;
}

export class Outbox {
  private entries = new Map<string, OutboxEntry>();
  // Files of messages sent in this session: their bubbles keep showing them.
  private shownFiles = new Map<string, KeptFile>();
  // Files being copied for entries not made yet: no sweep may take them.
  private readonly keeping = new Set<string>();
  private userId: string | undefined;
  private opening: Promise<void> | undefined;
  private epoch = 0;
  private running = false;
  private again = false;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private lastWaiting: number | undefined;
  private readonly now: () => number;

  constructor(private readonly deps: OutboxDeps) {
    this.now = deps.now ?? Date.now;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every change of the entries (for useSyncExternalStore). */
  getVersion = (): number => this.version;

  /** The entries of one conversation, oldest first. */
  list(conversationId: string): OutboxEntry[] {
    return [...this.entries.values()]
      .filter((e) => e.conversationId === conversationId && e.userId === this.userId)
      .sort((a, b) => a.createdAt - b.createdAt);
  }

  /** Where the bubble of message `id` shows its file from, when this device sent it. */
  localUrl = (id: string): string | undefined => {
    const file = this.entries.get(id)?.file ?? this.shownFiles.get(id);
    return file ? this.deps.files.url(file, id) : undefined;
  };

  /** Whether any bubble shows a file of this device (else the feed's rows go as they are). */
  holdsFiles(): boolean {
    if (this.shownFiles.size > 0) return true;
    for (const entry of this.entries.values()) if (entry.file) return true;
    return false;
  }

  /** Entries of `userId` not yet on the backend. */
  async waitingCount(userId: string): Promise<number> {
    if (this.userId === userId) {
      await this.opening;
      return [...this.entries.values()].filter((e) => e.state !== 'sent').length;
    }
    try {
      return (await this.deps.store(userId).load())?.rows.length ?? 0;
    } catch {
      return 0;
    }
  }

  /** Loads the user's waiting entries from the device and sends them. */
  open(userId: string): Promise<void> {
    if (this.userId === userId && this.opening) return this.opening;
    this.close();
    this.userId = userId;
    const epoch = this.epoch;
    this.opening = this.deps
      .store(userId)
      .load()
      .then((stored) => {
        if (epoch !== this.epoch) return;
        for (const row of stored?.rows ?? []) {
          const entry = readEntry(row);
          if (entry && entry.userId === userId && !this.entries.has(entry.id)) {
            this.entries.set(entry.id, entry);
          }
        }
        this.deps.files.sweep?.(new Set([...this.entries.keys(), ...this.keeping]));
        this.changed();
        this.kick();
      })
      .catch(() => undefined);
    return this.opening;
  }

  /** Forgets the entries in memory (another user now); the device keeps them for their owner. */
  close(): void {
    this.epoch++;
    this.userId = undefined;
    this.lastWaiting = undefined;
    this.opening = undefined;
    this.entries = new Map();
    for (const [id, file] of this.shownFiles) this.deps.files.drop(file, id);
    this.shownFiles = new Map();
    this.clearTimer();
    this.attempt = 0;
    this.changed();
  }

  /** Makes the entry, keeps it with its file on the device, and starts sending. */
  async add(userId: string, draft: Draft): Promise<OutboxEntry> {
    if (this.userId !== userId) void this.open(userId);
    const id = this.deps.newId();
    const createdAt = Math.max(this.now(), this.newest(draft.conversationId) + 1);
    let file: KeptFile | undefined;
    let objectPath: string | undefined;
    if (draft.file) {
      this.keeping.add(id);
      try {
        file = await this.deps.files.keep(draft.file, id);
      } finally {
        this.keeping.delete(id);
      }
      objectPath = this.deps.service.objectPathFor(userId, draft.conversationId, id, draft.file);
    }
    let thumb: KeptFile | undefined;
    if (draft.thumb && objectPath) {
      this.keeping.add(id);
      try {
        thumb = await this.deps.files.keep(draft.thumb, thumbId(id)).catch(() => undefined);
      } finally {
        this.keeping.delete(id);
      }
    }
    const entry: OutboxEntry = {
      id,
      userId,
      conversationId: draft.conversationId,
      type: draft.type,
      content: draft.content,
      file,
      objectPath,
      thumb,
      answered: draft.answered,
      createdAt,
      state: 'pending',
    };
    if (this.userId !== userId) return entry;
    this.entries.set(id, entry);
    this.changed();
    try {
      await this.persist(entry);
    } catch {
      this.deps.onNotice?.(NOT_KEPT_TEXT);
    }
    this.kick();
    return entry;
  }

  /** A failed entry goes back in the queue. */
  retry(id: string): void {
    const entry = this.entries.get(id);
    if (!entry || entry.state !== 'failed') return;
    this.update(entry, { state: 'pending', failure: undefined });
    this.kick();
  }

  /** The client gives up on an entry: it goes, with its file and any upload of it. */
  remove(id: string): void {
    const entry = this.entries.get(id);
    if (!entry || entry.state === 'sent') return;
    this.entries.delete(id);
    this.changed();
    void this.unpersist(entry);
    this.forgetFile(entry);
    if (entry.objectPath)
      void this.deps.service.removeMedia(entry.objectPath).catch(() => undefined);
    if (entry.thumb && entry.objectPath)
      void this.deps.service
        .removeMedia(this.deps.service.thumbPathFor(entry.objectPath))
        .catch(() => undefined);
  }

  /** Sent entries whose row the feed now shows: their bubble is the row's from now on. */
  settle(shown: ReadonlySet<string>): void {
    let any = false;
    for (const entry of [...this.entries.values()]) {
      if (entry.state !== 'sent' || !shown.has(entry.id)) continue;
      this.entries.delete(entry.id);
      if (entry.file) this.shownFiles.set(entry.id, entry.file);
      any = true;
    }
    if (any) this.changed();
  }

  /** The connection is back (or may be): send now, without waiting for the backoff. */
  kick(): void {
    this.clearTimer();
    this.attempt = 0;
    this.run();
  }

  /** One sender at a time: asked while one runs, it goes round once more. */
  private run(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    void this.drain();
  }

  private async drain(): Promise<void> {
    this.running = true;
    const epoch = this.epoch;
    try {
      do {
        this.again = false;
        await this.opening;
        for (;;) {
          if (epoch !== this.epoch) return;
          const next = this.nextWaiting();
          if (!next) break;
          const outcome = await this.sendOne(next, epoch);
          if (outcome === 'wait') {
            this.scheduleRetry();
            return;
          }
          if (outcome === 'stop') return;
        }
      } while (this.again);
    } finally {
      this.running = false;
      if (this.again && epoch === this.epoch) {
        this.clearTimer();
        this.run();
      }
    }
  }

  private nextWaiting(): OutboxEntry | undefined {
    let first: OutboxEntry | undefined;
    for (const entry of this.entries.values()) {
      if (entry.state !== 'pending' || entry.userId !== this.userId) continue;
      if (!first || entry.createdAt < first.createdAt) first = entry;
    }
    return first;
  }

  private async sendOne(entry: OutboxEntry, epoch: number): Promise<'sent' | 'wait' | 'stop'> {
    const { service, files } = this.deps;
    try {
      // Never as anybody else: the entry waits for its own user.
      if ((await this.deps.currentUser()) !== entry.userId) return 'stop';
      let current = entry;
      if (current.file && current.objectPath && !current.mediaUrl) {
        const mediaUrl = await service.uploadMedia(
          current.objectPath,
          await files.read(current.file),
        );
        if (epoch !== this.epoch || !this.entries.has(entry.id)) return 'stop';
        current = this.update(current, { mediaUrl });
        void this.persist(current).catch(() => undefined);
      }
      if (current.thumb && current.objectPath && !current.thumbUrl) {
        const thumbUrl = await this.uploadThumb(current.thumb, current.objectPath);
        if (epoch !== this.epoch || !this.entries.has(entry.id)) return 'stop';
        if (thumbUrl) {
          current = this.update(current, { thumbUrl });
          void this.persist(current).catch(() => undefined);
        }
      }
      await service.insertMessage({
        id: current.id,
        conversationId: current.conversationId,
        type: current.type,
        content: current.content,
        mediaUrl: current.mediaUrl,
        thumbUrl: current.thumbUrl,
        answered: current.answered && {
          ...current.answered,
          createdAt: new Date(0),
          status: 'sent',
          isEdited: false,
        },
        senderId: current.userId,
      });
      if (epoch !== this.epoch) return 'stop';
      this.attempt = 0;
      if (this.entries.has(entry.id)) this.update(current, { state: 'sent' });
      void this.unpersist(current);
      if (current.thumb) files.drop(current.thumb, thumbId(current.id));
      return 'sent';
    } catch (error) {
      if (epoch !== this.epoch || !this.entries.has(entry.id)) return 'stop';
      if (isRetryable(error)) return 'wait';
      const failure =
        error instanceof AppError ? error.message : failureMessage(error, INVALID_CONVERSATION);
      const failed = this.update(this.entries.get(entry.id) ?? entry, {
        state: 'failed',
        failure,
      });
      void this.persist(failed).catch(() => undefined);
      return 'sent';
    }
  }

  /** The small copy's URL; none when it cannot be read or sent (the photo goes without it). */
  private async uploadThumb(thumb: KeptFile, objectPath: string): Promise<string | undefined> {
    const { service, files } = this.deps;
    try {
      return await service.uploadMedia(service.thumbPathFor(objectPath), await files.read(thumb));
    } catch {
      return undefined;
    }
  }

  private scheduleRetry(): void {
    const base = this.deps.retryBaseMs ?? 1000;
    const max = this.deps.retryMaxMs ?? 30_000;
    const wait = Math.min(max, base * 2 ** this.attempt);
    this.attempt++;
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.run();
    }, wait);
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private newest(conversationId: string): number {
    let at = 0;
    for (const e of this.entries.values()) {
      if (e.conversationId === conversationId && e.createdAt > at) at = e.createdAt;
    }
    return at;
  }

  private update(entry: OutboxEntry, change: Partial<OutboxEntry>): OutboxEntry {
    const next = { ...entry, ...change };
    if (this.entries.has(entry.id)) {
      this.entries.set(entry.id, next);
      this.changed();
    }
    return next;
  }

  private persist(entry: OutboxEntry): Promise<void> {
    return this.deps.store(entry.userId).save({
      replace: false,
      put: [{ id: entry.id, order: entry.createdAt, row: { ...entry } }],
      remove: [],
      mark: NO_MARK,
    });
  }

  private unpersist(entry: OutboxEntry): Promise<void> {
    return this.deps
      .store(entry.userId)
      .save({ replace: false, put: [], remove: [entry.id], mark: NO_MARK })
      .catch(() => undefined);
  }

  private forgetFile(entry: OutboxEntry): void {
    if (entry.file) this.deps.files.drop(entry.file, entry.id);
    if (entry.thumb) this.deps.files.drop(entry.thumb, thumbId(entry.id));
  }

  private changed(): void {
    this.version++;
    if (this.userId && this.deps.onWaiting) {
      let count = 0;
      for (const entry of this.entries.values()) if (entry.state !== 'sent') count++;
      if (count !== this.lastWaiting) {
        this.lastWaiting = count;
        this.deps.onWaiting(this.userId, count);
      }
    }
    for (const listener of [...this.listeners]) listener();
  }
}

/** The kept copy's name: its message's id and ".thumb" (the sweep reads the id up to the dot). */
function thumbId(id: string): string {
  return `${id}.thumb`;
}

const bubbles = new WeakMap<OutboxEntry, ChatMessage>();

/** The bubble of an entry: the client's own message, shown from the device. */
export function entryMessage(
  entry: OutboxEntry,
  localUrl: (id: string) => string | undefined,
): ChatMessage {
  const held = bubbles.get(entry);
  if (held) return held;
  const { answered } = entry;
  const message: ChatMessage = Object.freeze({
    id: entry.id,
    senderId: entry.userId,
    type: entry.type,
    content: entry.content,
    mediaUrl: localUrl(entry.id),
    status: 'sent',
    createdAt: new Date(entry.createdAt),
    replyToId: answered?.id,
    replyToSenderId: answered?.senderId,
    replyToType: answered?.type,
    replyToContent: answered ? replySnapshotText(answered.type, answered.content) : undefined,
    isEdited: false,
    outbox: entry.state === 'sent' ? undefined : entry.state,
    failure: entry.failure,
  });
  bubbles.set(entry, message);
  return message;
}

const localised = new WeakMap<ChatMessage, ChatMessage>();

/**
 * The feed's rows with the entries it does not show yet, newest first. A row of a file this
 * device sent shows the device's copy: the sender never downloads what it has just uploaded.
 * Unchanged rows keep their identity, so the list draws only what changed.
 */
export function mergeWithOutbox(
  rows: readonly ChatMessage[],
  entries: readonly OutboxEntry[],
  localUrl: (id: string) => string | undefined,
): ChatMessage[] {
  const shown = new Set<string>();
  const merged = rows.map((row) => {
    shown.add(row.id);
    if (!row.mediaUrl) return row;
    const url = localUrl(row.id);
    if (!url || url === row.mediaUrl) return row;
    const held = localised.get(row);
    if (held) return held;
    // The device's own photo, not the small copy: nothing is downloaded back.
    const local = Object.freeze({ ...row, mediaUrl: url, thumbUrl: undefined });
    localised.set(row, local);
    return local;
  });
  const waiting = entries
    .filter((e) => !shown.has(e.id))
    .sort((a, b) => b.createdAt - a.createdAt)
    .map((e) => entryMessage(e, localUrl));
  return waiting.length ? [...waiting, ...merged] : merged;
}
