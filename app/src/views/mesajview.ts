import type { CSSProperties } from 'react';
import type { Mesaj } from '../models/mesajmodel';
import { H, TU, W } from '../ui/sizes';
import { attachLongPress } from './longPress';
import './mesajview.css';

/** One entry of a transcript. Never changed: a failed request's mark comes as a new entry. */
export interface MesajEntry {
  /** Unique within its transcript. */
  readonly key: string;
  readonly mesaj: Mesaj;
  readonly longPressAction: () => void;
  /** The text of the mark shown under a message whose request failed; absent otherwise. */
  readonly notDelivered?: string;
  /** With the mark: the button that sends the message again; absent while it is being sent. */
  readonly sendAgain?: { readonly label: string; readonly action: () => void };
}

/** One bubble's line in the page. */
export interface MesajLine {
  readonly element: HTMLLIElement;
  /** Shows a later entry of the same message (the failure mark), in place: focus stays. */
  update(entry: MesajEntry): void;
  /** Ends a press in progress and stops listening. */
  release(): void;
}

const SVG = 'http://www.w3.org/2000/svg';

/**
 * Draws one bubble of the transcript, straight into the page: a tap adds a line to a long list,
 * and making it costs no more than its few elements. The side follows the sender and stays put in
 * right-to-left languages; the text itself takes the direction of its own content. Its look is all
 * in mesajview.css, sized by the units its list carries (`bubbleUnits`), so a resized window
 * redraws no bubble.
 */
export function drawMesaj(first: MesajEntry): MesajLine {
  let entry = first;
  // A copy of one made once: a tap makes a line with one call into the page instead of ten.
  lineTemplate ??= makeLineTemplate();
  const element = lineTemplate.cloneNode(true) as HTMLLIElement;
  element.dataset.sender = entry.mesaj.fromPartner ? 'ai' : 'ben';
  const bubble = element.firstChild as HTMLElement;
  bubble.textContent = entry.mesaj.text;
  let mark: HTMLElement | null = null;
  let again: HTMLButtonElement | null = null;

  const show = () => {
    const side = entry.mesaj.fromPartner ? 'nv-mesaj-partner' : 'nv-mesaj-user';
    element.className = `nv-mesaj-line ${side}${entry.notDelivered === undefined ? '' : ' nv-mesaj-failed'}`;
    mark?.remove();
    mark = entry.notDelivered === undefined ? null : drawMark(entry.notDelivered);
    if (mark) element.append(mark);
    const sendAgain = entry.notDelivered === undefined ? undefined : entry.sendAgain;
    // Kept while it stays: a tap on it leaves the focus where it was until the mark goes.
    if (again && (!sendAgain || again.textContent !== sendAgain.label)) {
      again.remove();
      again = null;
    }
    if (sendAgain && !again) {
      again = document.createElement('button');
      again.type = 'button';
      again.className = 'nv-mesaj-again';
      again.dir = 'auto';
      again.textContent = sendAgain.label;
      again.addEventListener('click', () => entry.sendAgain?.action());
      element.append(again);
    }
  };
  show();
  const release = attachLongPress(element, () => entry.longPressAction());
  return {
    element,
    update(next) {
      entry = next;
      show();
    },
    release,
  };
}

let lineTemplate: HTMLLIElement | undefined;

/** A line and its empty bubble, as every line starts. */
function makeLineTemplate(): HTMLLIElement {
  const element = document.createElement('li');
  element.dir = 'ltr';
  // Focusable so the menu key can copy the bubble.
  element.tabIndex = 0;
  element.setAttribute('aria-keyshortcuts', 'Shift+F10');
  const bubble = document.createElement('div');
  bubble.className = 'nv-mesaj-bubble';
  bubble.dir = 'auto';
  element.append(bubble);
  return element;
}

/** The mark under a message whose request failed: a filled circle with an exclamation, and its text. */
function drawMark(text: string): HTMLElement {
  const mark = document.createElement('span');
  mark.className = 'nv-mesaj-mark';
  mark.dir = 'auto';
  const icon = document.createElementNS(SVG, 'svg');
  icon.setAttribute('viewBox', '0 0 24 24');
  icon.setAttribute('aria-hidden', 'true');
  icon.setAttribute('focusable', 'false');
  const part = (name: string, attributes: Record<string, string>) => {
    const shape = document.createElementNS(SVG, name);
    for (const [key, value] of Object.entries(attributes)) shape.setAttribute(key, value);
    icon.append(shape);
  };
  part('circle', { cx: '12', cy: '12', r: '11', fill: 'currentColor' });
  part('path', { d: 'M12 6.5v7', stroke: '#fff', 'stroke-width': '2.6', 'stroke-linecap': 'round' });
  part('circle', { cx: '12', cy: '17.5', r: '1.6', fill: '#fff' });
  mark.append(icon, text);
  return mark;
}

/**
 * The size units of the window, for the list that holds the bubbles: mesajview.css sizes the
 * bubbles from them. Given again when the window changes, they resize every bubble at once.
 */
export function bubbleUnits(): CSSProperties {
  return {
    '--nv-w': `${W(1)}px`,
    '--nv-h': `${H(1)}px`,
    '--nv-tu': `${TU(1)}px`,
  } as CSSProperties;
}
