// The activity helpers other page subsystems are handed by the composition root (they may not
// import this folder): the activity model's readers and the record paging of the export.
import { guarded } from './guarded.ts';
import { answerOf, answerText, fmtLocal, isEnded, rowTime, sortNewest, tagItems } from './model.ts';
import { fetchAllRecords, NOTE_CAPPED } from './records-export.ts';

export const ACTIVITY_HELPERS = {
  isEnded,
  sortNewest,
  tagItems,
  answerOf,
  answerText,
  rowTime,
  fmtLocal,
  fetchAllRecords,
  guarded,
  cappedNote: NOTE_CAPPED,
};
