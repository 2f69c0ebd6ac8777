// Run before every test file: vi.waitFor gives a state as long to arrive as
// expect.poll does (vitest.config.ts), since on a machine whose every core is
// busy a real peer's answer can take seconds. A wait that names its own limit
// keeps it.
import { vi } from 'vitest';

const PATIENT_MS = 10_000;
const waitFor = vi.waitFor;

vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Parameters<typeof waitFor>[1]) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: PATIENT_MS, ...options })) as typeof waitFor;
