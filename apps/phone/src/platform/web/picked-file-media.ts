import type { ChosenMedia } from '../chosen-media';
import { registerPickedFile, resolvePickedFile } from './picked-files';

/** Files picked in the web view live in memory for this run only; paths on the phone last by themselves. */
export const pickedFileMedia: ChosenMedia = {
  passingFile: (source) => resolvePickedFile(source) ?? null,
  adopt: (file, name) => registerPickedFile(file instanceof File ? file : new File([file], name, { type: file.type })),
};
