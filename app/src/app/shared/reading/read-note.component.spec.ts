/*
 * Tests the note in each read state, and the two functions that turn an answer or an error into
 * such a state. render() sets the inputs and returns readers for the note's text, its button and
 * the number of retries asked for. The tables pair each state with what must be said and whether a
 * retry is offered.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { DocumentError } from '../../platform/document-client';
import { NOTHING_KEPT_NOTE, ReadNoteComponent, SAVED_EARLIER_NOTE } from './read-note.component';
import { answeredState, failedState, type ReadState } from './read-state';

describe('ReadNoteComponent', () => {
  function render(state: ReadState, failedText?: string) {
    const fixture = TestBed.createComponent(ReadNoteComponent);
    fixture.componentRef.setInput('state', state);
    // Left unset when not given, so those cases run with the component's own default, an empty
    // text.
    if (failedText !== undefined) fixture.componentRef.setInput('failedText', failedText);
    let retries = 0;
    fixture.componentInstance.retry.subscribe(() => retries++);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    return {
      // The note's sentences, one a paragraph.
      status: () => {
        const status = element.querySelector('[role="status"]');
        if (!status) return undefined;
        // The status role sits on the paragraph itself when the state is saved-earlier or failed,
        // but on a box around one or two paragraphs when offline. Both shapes are read into one
        // string.
        const paragraphs = status.matches('p') ? [status] : [...status.querySelectorAll('p')];
        return paragraphs.map((paragraph) => paragraph.textContent?.trim()).join(' ');
      },
      button: () => element.querySelector<HTMLElement>('ion-button'),
      retries: () => retries,
    };
  }

  it.each([
    ['reading', undefined, undefined, false],
    ['answered', undefined, undefined, false],
    ['saved-earlier', undefined, SAVED_EARLIER_NOTE, false],
    ['offline', undefined, NOTHING_KEPT_NOTE, true],
    [
      'offline',
      'The list could not be loaded.',
      `The list could not be loaded. ${NOTHING_KEPT_NOTE}`,
      true,
    ],
    ['failed', undefined, undefined, false],
    ['failed', 'The list could not be loaded.', 'The list could not be loaded.', true],
  ] as const)(
    'in state %s with failed text %j says %j, with a retry: %s',
    (state, failedText, said, retry) => {
      const note = render(state, failedText);
      expect(note.status()).toBe(said);
      // Without a button the chain gives undefined, so this one line checks both the label and the
      // button's absence.
      expect(note.button()?.textContent?.trim()).toBe(retry ? 'Try again' : undefined);
    },
  );

  it('asks for another read on "Try again"', () => {
    const note = render('offline');
    note.button()!.click();
    expect(note.retries()).toBe(1);
  });
});

describe('read states', () => {
  it.each([
    [{}, 'answered'],
    [{ savedEarlier: false }, 'answered'],
    [{ savedEarlier: true }, 'saved-earlier'],
  ])('an answer %j is %s', (answer, state) => {
    // Only a flag that is true marks a saved answer; a missing one counts as answered by the
    // server.
    expect(answeredState(answer)).toBe(state);
  });

  it.each([
    [new DocumentError('unavailable', 'offline'), 'offline'],
    [new DocumentError('internal', 'boom'), 'failed'],
    [new DocumentError('permission-denied', 'no'), 'failed'],
    [new Error('unavailable'), 'failed'],
  ])('a failure %s is %s', (error, state) => {
    // Both the error's class and its code decide: a plain Error that merely has "unavailable" as
    // its message is still failed.
    expect(failedState(error)).toBe(state);
  });
});
