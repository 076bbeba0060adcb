/*
 * Checks that a text holder keeps its value apart from the element that shows it, so that elements
 * can come, be swapped and go while the value stays.
 */
import { describe, expect, test } from 'vitest';
import { ElementText } from '../src/ui/ElementText';

describe('ElementText', () => {
  test('the element shows the text set before and after it came, and its changes in place', () => {
    const text = new ElementText();
    text.text = 'Online';
    const span = document.createElement('span');
    // Attaching must replace existing content; an append would give "left overOnline".
    span.textContent = 'left over';
    text.attach(span);
    expect(span.textContent).toBe('Online');

    const node = span.firstChild;
    text.text = 'Typing';
    expect(span.textContent).toBe('Typing');
    // The same text node, so a change is one character-data mutation and nothing is laid out anew.
    expect(span.firstChild).toBe(node);
    expect(span.childNodes).toHaveLength(1);

    // Undefined clears the display but reads back as undefined, not as an empty string.
    text.text = undefined;
    expect(span.textContent).toBe('');
    expect(text.text).toBeUndefined();
  });

  test('a new element takes the text over; once the element goes, the text leaves it', () => {
    const text = new ElementText('Online');
    const first = document.createElement('span');
    const second = document.createElement('span');
    text.attach(first);
    text.attach(second);
    expect(first.textContent).toBe('');
    expect(second.textContent).toBe('Online');

    text.attach(null);
    expect(second.textContent).toBe('');
    // Set while no element is attached, this must be kept until the next attach.
    text.text = 'Typing';
    text.attach(first);
    expect(first.textContent).toBe('Typing');
  });
});
