// The tests of ../token.test.ts, on PostgreSQL.
process.env.KELU_TEST_ENGINE = 'postgres';
await import('../token.test.ts');
export {};
