/**
 * A report's fields in the order the app sends them, in a form post or as the fields of a multipart
 * upload with the photo: the submission form's sixteen, of which a gallery pick sends `content_id` and
 * `assignment_id`.
 */
export const REPORT_FIELDS = [
  'assignment',
  'description',
  'who_involved',
  'fatality_involved',
  'nudity_involved',
  'cause',
  'tripod',
  'drone',
  'telephoto_lens',
  'external_mic',
  'eyewitness_selfie',
  'content_id',
  'content_type',
  'assignment_id',
  'file_name',
  'thumbnail',
] as const;
export type ReportField = (typeof REPORT_FIELDS)[number];
