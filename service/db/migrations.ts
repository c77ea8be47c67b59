// Schema steps, applied in order; PRAGMA user_version records how many have run.
// Never edit a step that has shipped: add a new one.

export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);`,
];
