import type { ContentRecord } from '../../providers/vorlan-api/records';

/** A field counts as set when it is present and neither empty, zero, null nor false. */
export function isSet(value: unknown): boolean {
  return Boolean(value);
}

type FactField = 'fatality_involved' | 'nudity_involved' | 'tripod_used' | 'drone_used' | 'telephoto_lens' | 'external_mic' | 'eyewitness_selfie';

/** The facts the detail screen lists, in the order it lists them. */
export const CONTENT_FACTS: ReadonlyArray<readonly [FactField, string]> = [
  ['fatality_involved', 'Fatality Involved'],
  ['nudity_involved', 'Nudity Involved'],
  ['tripod_used', 'Tripod Used'],
  ['drone_used', 'Drone Used'],
  ['telephoto_lens', 'Telephoto lens'],
  ['external_mic', 'External Mic'],
  ['eyewitness_selfie', 'Eyewitness Selfie'],
];

/** Texts of the facts that are true for this content, in display order. */
export function trueFacts(content: ContentRecord): string[] {
  return CONTENT_FACTS.filter(([field]) => isSet(content[field])).map(([, text]) => text);
}

export interface LabelledValue {
  label: string;
  value: string;
}

/** The labelled report texts that are set, in display order. */
export function reportTexts(content: ContentRecord): LabelledValue[] {
  const texts: LabelledValue[] = [
    { label: 'Description:', value: content.description ?? '' },
    { label: 'Who was involved:', value: content.who ?? '' },
    { label: 'What caused it', value: content.cause ?? '' },
  ];
  return texts.filter((text) => isSet(text.value));
}
