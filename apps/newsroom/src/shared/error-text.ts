import { NewsroomApiError } from '../api/newsroom-api';

/** A failure as a sentence for the editor. */
export function errorText(error: unknown): string {
  if (error instanceof NewsroomApiError) return error.message;
  return 'Something went wrong. Please try again.';
}
