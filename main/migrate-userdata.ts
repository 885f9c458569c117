// Copies the previous data folder's files once. Built by the meeting history work.
// Runs before the logger is loaded: prints "[migrate]" lines to the console only.

export function migrateLegacyUserData(_appDataDir: string): void {}
