/**
 * The outbox's wording for the user; functions fill in percentages and reasons.
 */
export const OUTBOX_TEXTS = {
  queuedTitle: 'No connection',
  queued: 'Saved. It will be sent when you are back online.',
  waiting: 'Waiting to send',
  sending: (percent: number) => `Sending ${percent} %`,
  notSent: (reason: string) => `Not sent: ${reason}`,
} as const;
