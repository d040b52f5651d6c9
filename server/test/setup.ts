/*
 * After each test, empties the shared drift list and fails if it held anything.
 */
import { afterEach, expect } from 'vitest';
import { answerDrift } from './helpers.ts';

afterEach(() => {
  expect(answerDrift.splice(0), 'answers the response schemas changed').toEqual([]);
});
