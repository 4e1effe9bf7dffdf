// Entry bundled for the Chromium run of the scanner benchmark.
import { runCases } from './_skener-cases.js';

(globalThis as unknown as { kvitorBench: typeof runCases }).kvitorBench = runCases;
