// The tests of ../http.test.ts, on PostgreSQL.
process.env.KELU_TEST_ENGINE = 'postgres';
await import('../http.test.ts');
export {};
