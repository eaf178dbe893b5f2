/*
 * Checks that cached answers are forgotten on an account change and that the oldest goes once the
 * limit is passed.
 */
import { describe, expect, it } from 'vitest';
import { LastAnswers } from './last-answers';

describe('LastAnswers', () => {
  it("never hands one account's answers to another", () => {
    const answers = new LastAnswers<string>();
    answers.set('uid-a', 'query flat a101', 'Asha, Ravi');
    expect(answers.get('uid-a', 'query flat a101')).toBe('Asha, Ravi');
    expect(answers.get('uid-b', 'query flat a101')).toBeUndefined();
    // The lookup for uid-b already emptied the map, so going back to uid-a finds nothing.
    expect(answers.get('uid-a', 'query flat a101')).toBeUndefined();
  });

  it('keeps the fifty most recent answers', () => {
    const answers = new LastAnswers<number>();
    // Keys 0 to 50 make 51 entries, one past the limit, so key 0 is dropped.
    for (let index = 0; index < 51; index++) answers.set('uid-a', `key ${index}`, index);
    expect(answers.get('uid-a', 'key 0')).toBeUndefined();
    expect(answers.get('uid-a', 'key 50')).toBe(50);
  });
});
