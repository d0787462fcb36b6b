// The journal's one entry point: the ring with its long poll, what it masks, and its catalogue.
export {
  EventJournal,
  JournalWaitTimeout,
  type EventJournalOptions,
  type JournalListener,
  type WaitOptions,
} from './journal/ring.js';
export { redacted } from './journal/masking.js';
export {
  isJournalEvent,
  isJournalKind,
  JOURNAL_CATALOGUE,
  JOURNAL_KINDS,
  type JournalDetails,
  type JournalEvent,
  type JournalEventOf,
  type JournalKind,
  type JournalSource,
} from './journal/catalogue.js';
