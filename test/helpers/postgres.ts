// The PostgreSQL database of the tests: its address comes from ORVELLO_TEST_PG_URL, which .ci/run sets for a
// throwaway cluster of its own (test/pg-cluster.sh).
import { requirement } from "./requirement.ts";

/** Environment variable with the address of a database the tests may fill and empty. */
export const TEST_PG_URL_VARIABLE = "ORVELLO_TEST_PG_URL";

/** The test database, or why its tests skip; in CI its absence fails them. */
export const testPostgres = requirement(
  "PostgreSQL",
  () => process.env[TEST_PG_URL_VARIABLE] || undefined,
  `run eval "$(test/pg-cluster.sh start)" first (Debian: apt-get install -y postgresql), or set ${TEST_PG_URL_VARIABLE}`,
);
