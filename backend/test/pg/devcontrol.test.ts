// The tests of ../devcontrol.test.ts, on PostgreSQL.
process.env.KELU_TEST_ENGINE = 'postgres';
await import('../devcontrol.test.ts');
export {};
