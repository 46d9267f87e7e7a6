// Stands in for zod's table of translated messages: the app shows its own French texts, and zod's
// English default (imported on its own by zod) is all it falls back to.
export {};
