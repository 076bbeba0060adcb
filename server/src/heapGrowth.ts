import v8 from 'node:v8';

// V8 lets the old generation grow to up to four times what survived the last full collection before
// it collects again; under a thousand requests in flight most of that is garbage, which made the
// resident set peak at twice the live heap. A fixed growth of 30 % collects it sooner. It sets no
// limit: the heap still grows as far as what is alive needs. Imported first by main.ts.
v8.setFlagsFromString('--heap-growing-percent=30');
