import { drawMesaj, type MesajEntry, type MesajLine } from '../../views/mesajview';

/**
 * The transcript's bubbles in the page. The list element is React's, its lines are this class's
 * alone: a message is in the page the moment it is sent, without a drawing of the screen first,
 * and a new bubble costs the same with 1,000 before it as with none.
 */
export class TranscriptLines {
  private element: HTMLElement | null = null;
  private entries: readonly MesajEntry[] = [];
  private readonly drawn = new Map<string, { entry: MesajEntry; line: MesajLine }>();

  /** The list element, or null when it goes away (a React ref callback). */
  readonly attach = (element: HTMLElement | null): void => {
    if (element === this.element) return;
    for (const { line } of this.drawn.values()) {
      line.release();
      line.element.remove();
    }
    this.drawn.clear();
    this.element = element;
    this.show(this.entries);
  };

  /** Brings the lines in line with `entries` (oldest first, only ever appended to or replaced). */
  show(entries: readonly MesajEntry[]): void {
    this.entries = entries;
    const element = this.element;
    if (!element) return;
    for (const entry of entries) {
      const drawn = this.drawn.get(entry.key);
      if (drawn?.entry === entry) continue;
      if (drawn) {
        drawn.line.update(entry);
        drawn.entry = entry;
        continue;
      }
      const line = drawMesaj(entry);
      element.append(line.element);
      this.drawn.set(entry.key, { entry, line });
    }
  }
}
