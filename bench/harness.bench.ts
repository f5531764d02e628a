import type { BenchCase } from './harness.js';

// Checks the harness itself: summing with reduce against a plain loop over the same numbers.
const numbers = Array.from({ length: 100_000 }, (_, i) => i % 97);

const cases: BenchCase[] = [
  {
    name: 'harness: reduce vs loop',
    ours: () => numbers.reduce((sum, n) => sum + n, 0),
    baseline: () => {
      let sum = 0;
      for (let i = 0; i < numbers.length; i += 1) sum += numbers[i];
      return sum;
    },
  },
];

export default cases;
