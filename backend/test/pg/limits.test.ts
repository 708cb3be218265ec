// The tests of ../limits.test.ts, on PostgreSQL.
process.env.KELU_TEST_ENGINE = 'postgres';
await import('../limits.test.ts');
export {};
