/*
 * Drives the birth date row through its rendered elements and checks the button's text, the
 * picker's settings and the values sent out. Each test first awaits render(), which leaves the
 * picker open, then reads the elements or passes a change to pick(). No wheel is really turned:
 * the change event is made by hand, so what is tested is how the component answers it.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { BirthDateComponent, openingDay } from './birth-date.component';

/**
 * Sends the event the template listens for. The picker must already be rendered, or the query
 * gives null and the call throws.
 */
function pick(element: HTMLElement, value: unknown): void {
  element
    .querySelector('ion-datetime')!
    .dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
}

describe('BirthDateComponent', () => {
  /** Renders the row, then opens the picker, whose code and wheels come at its first opening. */
  async function render() {
    // The deferred picker makes the component's metadata asynchronous.
    await TestBed.configureTestingModule({ imports: [BirthDateComponent] }).compileComponents();
    const fixture = TestBed.createComponent(BirthDateComponent);
    const emitted: unknown[] = [];
    fixture.componentInstance.dateChange.subscribe((change) => emitted.push(change.detail.value));
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
    fixture.detectChanges();
    // The modal stands in a deferred block that waits for the button's first click, so it must not
    // be rendered with the row.
    expect(element.querySelector('ion-modal')).toBeNull();
    element.querySelector<HTMLElement>('ion-button')!.click();
    // The click only sets signals; the block and the modal's content arrive later, so each try
    // runs change detection again until the picker is there.
    await vi.waitFor(
      async () => {
        await fixture.whenStable();
        fixture.detectChanges();
        expect(element.querySelector('ion-datetime')).not.toBeNull();
      },
      { timeout: 10_000 },
    );
    // Change detection comes first, as a picked day reaches the button's text only with the next
    // pass.
    const shown = () => {
      fixture.detectChanges();
      return element.querySelector('ion-button')?.textContent?.trim();
    };
    return { element, emitted, shown };
  }

  it('says that no date is picked until one is, then shows the day picked', async () => {
    const { element, emitted, shown } = await render();
    expect(shown()).toBe('None picked');

    pick(element, '1980-04-23T10:15:00');
    // The component keeps the first ten characters, 1980-04-23, and formats them as midnight UTC,
    // so the machine's time zone cannot shift the day. The event itself goes out with its time
    // intact.
    expect(shown()).toBe('23 Apr 1980');
    expect(emitted).toEqual(['1980-04-23T10:15:00']);

    // A value that is not a string clears the day, and the button falls back to its first text.
    pick(element, undefined);
    expect(shown()).toBe('None picked');
  });

  it('offers days up to today only, in a named dialog of its own', async () => {
    const { element } = await render();
    const picker = element.querySelector('ion-datetime')!;
    const now = new Date();
    // Built from local parts, as the component's own limit is; a UTC date could be a day off
    // around midnight. Months count from 0, hence the added 1.
    const today = [now.getFullYear(), now.getMonth() + 1, now.getDate()]
      .map((part) => String(part).padStart(2, '0'))
      .join('-');
    expect((picker as HTMLElement & { max?: string }).max).toBe(today);
    expect(picker.getAttribute('presentation')).toBe('date');
    // Once rendered, the modal hands its name on to the dialog inside it.
    const modal = element.querySelector('ion-modal')!;
    const named = modal.matches('[aria-label]')
      ? modal
      : modal.shadowRoot?.querySelector('[aria-label]');
    expect(named?.getAttribute('aria-label')).toBe('Birth date');
  });

  it('opens its wheels on 1 January thirty years back until a day is picked, with Done and Cancel', async () => {
    const { element, shown } = await render();
    const picker = element.querySelector('ion-datetime') as HTMLElement & { value?: string };
    // 2026 less 30 is 1996, and the month and day given play no part: even 31 December leads to 1
    // January.
    expect(openingDay(new Date(2026, 11, 31))).toBe('1996-01-01');
    expect(picker.value).toBe(`${openingDay()}T00:00:00`);
    const buttons = picker.querySelectorAll('[slot="buttons"] ion-button');
    expect(Array.from(buttons, (button) => button.textContent?.trim())).toEqual(['Cancel', 'Done']);

    pick(element, '1980-04-23T10:15:00');
    expect(shown()).toBe('23 Apr 1980');
    // The wheels get the picked day at midnight, so the 10:15 of the change is gone here.
    expect(picker.value).toBe('1980-04-23T00:00:00');
  });
});
