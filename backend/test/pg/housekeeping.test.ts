// The tests of ../housekeeping.test.ts, on PostgreSQL.
process.env.KELU_TEST_ENGINE = 'postgres';
await import('../housekeeping.test.ts');
export {};
