// The feedback page's service operations, each a typed result: a picture's upload and the submission.
import type { ApiModule } from '../core/api/types.ts';
import { call, type Result } from '../core/failure.ts';
import { text } from '../core/values.ts';

export type FeedbackBody = {
  content: string;
  images: string[];
  systemInfo: { platform: string; system: string; version: string };
};

export function feedbackOps(api: () => ApiModule | null | undefined) {
  return {
    /** A shrunk JPEG; the service's file id of it. */
    upload: (base64: string): Promise<Result<{ fileID: string }>> => call(() => api()?.uploadQr(base64, 'image/jpeg'), (r) => ({ fileID: text(r.fileID) })),
    send: (body: FeedbackBody): Promise<Result<null>> => call(() => api()?.feedback(body), () => null),
  };
}
