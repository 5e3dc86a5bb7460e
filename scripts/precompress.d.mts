export function precompressFile(file: string): Promise<string[]>;
export function precompressDir(dir: string): Promise<string[]>;
