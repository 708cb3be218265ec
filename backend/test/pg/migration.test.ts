// The tests of ../migration.test.ts, on PostgreSQL.
process.env.KELU_TEST_ENGINE = 'postgres';
await import('../migration.test.ts');
export {};
