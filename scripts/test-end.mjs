// The last line of `npm test`: whether the server's suites also ran on PostgreSQL.
if (process.env.TEST_DATABASE_URL) {
  console.log('The server suites ran on SQLite and on PostgreSQL (TEST_DATABASE_URL).');
} else {
  console.log(
    'The PostgreSQL suites were skipped: TEST_DATABASE_URL is not set, so the server ran on SQLite only (.ci/run sets it).',
  );
}
