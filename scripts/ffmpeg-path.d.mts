/**
 * Types the .mjs module's export for TypeScript importers; the path is resolved once, at import.
 */
export declare const ffmpegPath: string;
