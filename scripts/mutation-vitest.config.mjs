// The Vitest setup of a mutation run: the project's own, limited to the test files that
// scripts/mutation.mjs names for the file under test. (Stryker's own test-file filter would
// activate mutants of module-level tables only after the module loaded, so they would all live.)
import base from '../vitest.config';

const tests = (process.env.TAVRO_MUTATION_TESTS ?? '').split(',').filter((t) => t !== '');

export default tests.length > 0 ? { ...base, test: { ...base.test, include: tests } } : base;
