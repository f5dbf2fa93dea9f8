/*
 * Runs the file logger against real files in a temporary folder made by each test. One case drives
 * the move to the old file at the size limit, the other shows that a failed write is swallowed.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fileLogger, MAX_LOG_BYTES, oldLogFile } from './file-log';

describe('the log file', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('past 1 MiB becomes main.old.log, replacing the one before, and a new file starts', () => {
    dir = mkdtempSync(join(tmpdir(), 'file-log-'));
    const file = join(dir, 'logs', 'main.log');
    const log = fileLogger(file);
    log.info('first line');
    expect(readFileSync(file, 'utf8')).toMatch(/^\[\d{4}-\d\d-\d\dT[^\]]+\] \[info\] first line\n$/);

    writeFileSync(oldLogFile(file), 'an older archive\n');
    // Exactly the limit is enough, since the logger compares with `>=` before appending: the next
    // line moves these 1,048,576 bytes aside.
    writeFileSync(file, 'x'.repeat(MAX_LOG_BYTES));
    log.warn('after the limit');
    expect(statSync(oldLogFile(file)).size).toBe(MAX_LOG_BYTES);
    expect(readFileSync(file, 'utf8')).toMatch(/\[warn\] after the limit\n$/);
    expect(readFileSync(file, 'utf8')).not.toContain('xxx');
    expect(oldLogFile(file)).toBe(join(dir, 'logs', 'main.old.log'));

    // Under the limit nothing moves.
    log.error('one more');
    // The warn line and the error line; a second move would have left only one.
    expect(readFileSync(file, 'utf8').split('\n').filter(Boolean)).toHaveLength(2);
    expect(statSync(oldLogFile(file)).size).toBe(MAX_LOG_BYTES);
  });

  it('a folder it cannot write loses the line, never the program', () => {
    dir = mkdtempSync(join(tmpdir(), 'file-log-'));
    // A plain file in the folder's place makes creating the folder fail whatever rights the test
    // runs with.
    writeFileSync(join(dir, 'logs'), 'a file where the folder should be');
    expect(() => fileLogger(join(dir, 'logs', 'main.log')).info('lost')).not.toThrow();
    expect(existsSync(join(dir, 'logs', 'main.log'))).toBe(false);
  });
});
