/**
 * Native video pick from the library (@capawesome/capacitor-file-picker, of the same major as Capacitor):
 * it hands back a file path without reading the video into memory.
 */
export type { PickedFile as PickedFileInfo } from '@capawesome/capacitor-file-picker';
export { FilePicker } from '@capawesome/capacitor-file-picker';
