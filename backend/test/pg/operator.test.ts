// The tests of ../operator.test.ts, on PostgreSQL.
process.env.KELU_TEST_ENGINE = 'postgres';
await import('../operator.test.ts');
export {};
