/** Limits of what an editor may type; the server holds requests to them and the console shows them. */
export const LIMITS = { title: 200, description: 5000, tag: 100, tags: 20, email: 320, password: 1024 } as const;
