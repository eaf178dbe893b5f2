/*
 * Checks that kept answers outlive the instance that wrote them, stay apart per account, are
 * trimmed per account and go when forgotten. Tests write through one instance and read through
 * another over the same fake IndexedDB.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { openDeviceTables } from './device-tables';
import { LastAnswers, MOST_ANSWERS } from './last-answers';

/**
 * A new instance starts with an empty in-memory map, so its first read of a key must come from the
 * tables.
 */
function answersOver(indexedDB: IDBFactory) {
  return new LastAnswers<string>(openDeviceTables(indexedDB, { warn: vi.fn() }));
}

describe('LastAnswers', () => {
  it("keeps answers on the disk and never hands one account's answers to another", async () => {
    const indexedDB = new IDBFactory();
    await answersOver(indexedDB).set('uid-a', 'query flat a101', 'Asha, Ravi');

    const later = answersOver(indexedDB);
    expect(await later.get('uid-a', 'query flat a101')).toBe('Asha, Ravi');
    expect(await later.get('uid-b', 'query flat a101')).toBeUndefined();
    expect(await later.get(null, 'query flat a101')).toBeUndefined();
  });

  it('keeps the most recent answers of each account', async () => {
    const indexedDB = new IDBFactory();
    const answers = answersOver(indexedDB);
    // The oldest answer of all, yet it survives because trimming on disk counts only the same
    // account's answers.
    await answers.set('uid-b', 'key 0', 'of b');
    // The inclusive bound writes 51 answers for a limit of 50, so only key 0 is pushed out.
    for (let index = 0; index <= MOST_ANSWERS; index++) {
      await answers.set('uid-a', `key ${index}`, `answer ${index}`);
    }

    const later = answersOver(indexedDB);
    expect(await later.get('uid-a', 'key 0')).toBeUndefined();
    expect(await later.get('uid-a', 'key 1')).toBe('answer 1');
    expect(await later.get('uid-a', `key ${MOST_ANSWERS}`)).toBe(`answer ${MOST_ANSWERS}`);
    expect(await later.get('uid-b', 'key 0')).toBe('of b');
  });

  it("forgets one account's answers, in this tab and on the disk", async () => {
    const indexedDB = new IDBFactory();
    const answers = answersOver(indexedDB);
    await answers.set('uid-a', 'get fd/a101', 'KA01');
    await answers.set('uid-b', 'get fd/b202', 'MH12');

    await answers.forget('uid-a');

    // The writing instance would still answer from its map if only the tables were cleared.
    expect(await answers.get('uid-a', 'get fd/a101')).toBeUndefined();
    expect(await answersOver(indexedDB).get('uid-a', 'get fd/a101')).toBeUndefined();
    expect(await answersOver(indexedDB).get('uid-b', 'get fd/b202')).toBe('MH12');
  });
});
