import { registerPlugin } from '@capacitor/core';

/**
 * The part of the native plugin "FilePicker" (@capawesome/capacitor-file-picker, major 7 for
 * Capacitor 7) that the app uses: picking one video from the library as a file path, without
 * reading it into memory.
 */
export interface PickedFileInfo {
  name: string;
  path?: string;
  mimeType: string;
  size: number;
}

export interface FilePickerPlugin {
  pickVideos(options: { limit?: number; readData?: boolean; skipTranscoding?: boolean }): Promise<{ files: PickedFileInfo[] }>;
}

export const FilePicker = registerPlugin<FilePickerPlugin>('FilePicker');
