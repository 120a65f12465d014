// After each test file: the test servers it left open are closed, their folders and schemas removed.
import { afterAll } from 'vitest';
import { stopLeftOpen } from './testLeftOpen.ts';

afterAll(stopLeftOpen);
