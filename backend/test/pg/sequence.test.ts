// The tests of ../sequence.test.ts, on PostgreSQL.
process.env.KELU_TEST_ENGINE = 'postgres';
await import('../sequence.test.ts');
export {};
