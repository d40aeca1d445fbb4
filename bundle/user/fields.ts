// The feedback page's field named by the content check's label.
import type { SecInputLookup } from '../core/precheck.ts';

export const feedbackSecInput: SecInputLookup = (field, doc) => (field.includes('反馈内容') ? doc.getElementById('fbText') : null);
