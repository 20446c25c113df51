/*
 * Holds one skipped vitest case, whose empty body never runs.
 */
import { it } from 'vitest';
it.skip('end-to-end suites land with the host', () => {});
