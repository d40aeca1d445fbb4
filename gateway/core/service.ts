// The record of dependencies every area of the service is made with.
import type { Clock } from './clock.ts';
import type { Settings } from './settings.ts';
import type { Store } from './store.ts';
import { createAccounts, type Accounts } from '../accounts/accounts.ts';
import { createSessions, type Sessions } from '../accounts/sessions.ts';
import { createTickets, type Tickets } from '../accounts/tickets.ts';
import { createContentFilter, type ContentFilter } from '../content/content.ts';
import { createRecognizer, type Recognizer } from '../content/speech.ts';
import { createUploadSweeper } from '../content/uploads.ts';
import { createActivityStore, type ActivityStore } from '../activities/store.ts';
import { createRecordStore, type RecordStore } from '../records/store.ts';
import { createPasscodeLimit, type PasscodeLimit } from '../activities/passcode-limit.ts';
import { createZone, type Zone } from './zone.ts';

export interface Deps {
  readonly store: Store;
  readonly clock: Clock;
  readonly settings: Settings;
  readonly dataDir: string;
  readonly testMode: boolean;
  /** This service's own origin, e.g. http://127.0.0.1:8787 ("" before it listens). */
  origin(): string;
  readonly accounts: Accounts;
  readonly sessions: Sessions;
  readonly tickets: Tickets;
  /** The word list of the content check; refuseRisky (content.ts) gives the refusal. */
  readonly content: ContentFilter;
  readonly recognizer: Recognizer;
  /** The zone of the stand-in's date texts (settings.timeZone). */
  readonly zone: Zone;
  /** The stores of activities and records, made once and shared by every area. */
  readonly activities: ActivityStore;
  readonly records: RecordStore;
  readonly passcodes: PasscodeLimit;
}

export interface DepsInput {
  store: Store;
  clock: Clock;
  settings: Settings;
  dataDir: string;
  testMode?: boolean;
  origin?: () => string;
}

export function createDeps(input: DepsInput): Deps {
  const accounts = createAccounts(input.store);
  return {
    store: input.store,
    clock: input.clock,
    settings: input.settings,
    dataDir: input.dataDir,
    testMode: !!input.testMode,
    origin: input.origin ?? (() => ''),
    accounts,
    sessions: createSessions(input.store, accounts, input.settings.sessionTtlMs),
    tickets: createTickets(input.store, input.settings.ticketTtlMs),
    content: createContentFilter(input.settings.words),
    recognizer: createRecognizer(input.settings.recognizer),
    zone: createZone(input.settings.timeZone),
    // A purge for good takes the pictures only that activity named.
    activities: createActivityStore(input.store, createUploadSweeper(input.store, input.dataDir)),
    records: createRecordStore(input.store),
    passcodes: createPasscodeLimit(input.store),
  };
}
