/*
 * Checks how loadConfig turns environment variables into limits and a process count, and how
 * defaultSocketProcesses picks that count from the number of cores. Each case passes its own small
 * environment object, so the variables of the machine play no part. Values that do not fit must
 * throw an error that names the variable and quotes the value.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_MAX_UPLOAD_BYTES,
  DEFAULT_UPLOAD_QUOTA_BYTES,
  defaultSocketProcesses,
  loadConfig,
} from '../src/config.js';

describe('upload limits from the environment', () => {
  it('defaults, and takes whole byte counts', () => {
    expect(loadConfig({})).toMatchObject({
      maxUploadBytes: DEFAULT_MAX_UPLOAD_BYTES,
      uploadQuotaBytes: DEFAULT_UPLOAD_QUOTA_BYTES,
    });
    expect(loadConfig({ KORVANTA_MAX_UPLOAD_BYTES: '1024', KORVANTA_UPLOAD_QUOTA_BYTES: '4096' })).toMatchObject({
      maxUploadBytes: 1024,
      uploadQuotaBytes: 4096,
    });
  });

  // Covers zero, a fraction, a negative number and a number with a unit. The last must not be read
  // as a plain 5.
  it.each([
    ['KORVANTA_MAX_UPLOAD_BYTES', '0'],
    ['KORVANTA_MAX_UPLOAD_BYTES', '1.5'],
    ['KORVANTA_UPLOAD_QUOTA_BYTES', '-1'],
    ['KORVANTA_UPLOAD_QUOTA_BYTES', '5GB'],
  ])('refuses %s=%s, naming the variable', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(`${name} must be a positive integer, got "${value}"`);
  });
});

describe('socket processes from the environment', () => {
  // Worked out from the cores of the machine that runs the test, so the rows for the default hold
  // on any machine.
  const byDefault = defaultSocketProcesses(os.availableParallelism());
  it.each([
    [undefined, byDefault],
    ['', byDefault],
    ['0', 0],
    ['3', 3],
    ['64', 64],
  ])('takes KORVANTA_SOCKET_PROCESSES=%s as %i', (value, count) => {
    expect(loadConfig(value === undefined ? {} : { KORVANTA_SOCKET_PROCESSES: value }).socketProcesses).toBe(count);
  });

  // The step lies between 3 and 4 cores, and 64 cores still give 2: the default does not grow with
  // the machine.
  it.each([
    [1, 0],
    [3, 0],
    [4, 2],
    [64, 2],
  ])(
    'by default gives %i cores %i socket processes: below four the server process holds every socket',
    (cores, count) => {
      expect(defaultSocketProcesses(cores)).toBe(count);
    },
  );

  // 65 is just past the upper bound; 64 is accepted in the table above.
  it.each(['-1', '1.5', '65', 'auto'])('refuses KORVANTA_SOCKET_PROCESSES=%s, naming the variable', (value) => {
    expect(() => loadConfig({ KORVANTA_SOCKET_PROCESSES: value })).toThrow(
      `KORVANTA_SOCKET_PROCESSES must be 0–64, got "${value}"`,
    );
  });
});
