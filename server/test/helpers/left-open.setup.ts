/*
 * Closes the servers still registered as open after each test file.
 */
import { afterAll } from 'vitest';
import { closeLeftOpen } from './left-open.js';

afterAll(closeLeftOpen);
