// The tests of ../keys.test.ts, on PostgreSQL.
process.env.KELU_TEST_ENGINE = 'postgres';
await import('../keys.test.ts');
export {};
