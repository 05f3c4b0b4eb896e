// The two database engines every backend figure is measured on: the embedded
// PGlite that `npm start` runs, and PostgreSQL, the engine of a real project.
// PostgreSQL is the server of MERENDIX_TEST_DATABASE_URL (a superuser URL, as
// for the tests; `.ci/run` provides one): each run gets a new database on it.

export interface Motor {
  nome: 'PGlite' | 'PostgreSQL';
  /** The server URL for PostgreSQL; null for PGlite. */
  databaseUrl: string | null;
}

export const PGLITE: Motor = { nome: 'PGlite', databaseUrl: null };

/** PGlite, then PostgreSQL when a server is given. */
export function motoresDoBench(): { motores: Motor[]; faltando: string[] } {
  const url = process.env.MERENDIX_TEST_DATABASE_URL;
  if (url) return { motores: [PGLITE, { nome: 'PostgreSQL', databaseUrl: url }], faltando: [] };
  return { motores: [PGLITE], faltando: ['PostgreSQL'] };
}
