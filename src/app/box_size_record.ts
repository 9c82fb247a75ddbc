// A small record, kept in the preferences, of how large each box's data file was when last seen.
// At start-up it tells a box whose file has gone (opened as a new, empty box) or shrunk to less than
// half from a box that is simply new, so that a loss is told instead of passing as a first start.
//
// The record follows every change of a file's length, so deleting conversations or compacting a
// box never looks like a loss. A loss found at start-up keeps its recorded figure until the user has
// been told (`accept`), so reloading before that tells it again.

/** Where the record is kept: one text value. */
export interface TextPreference {
  get(): Promise<string | null>;
  set(text: string): Promise<void>;
}

export interface BoxLoss {
  box: string;
  recordedBytes: number;
  foundBytes: number;
}

export class BoxSizeRecord {
  private readonly current = new Map<string, number>();
  /** Boxes found lost whose figure is kept until the user has been told. */
  private readonly held = new Set<string>();
  private following = false;
  private saving: Promise<void> = Promise.resolve();

  private constructor(
    private readonly preference: TextPreference,
    private readonly recorded: ReadonlyMap<string, number>,
    private readonly log: (line: string) => void,
  ) {}

  static async load(preference: TextPreference, log: (line: string) => void): Promise<BoxSizeRecord> {
    return new BoxSizeRecord(preference, parseRecord(await preference.get()), log);
  }

  /** The length of a box's data file now; from `follow` on, each one is recorded. */
  observe(box: string, bytes: number): void {
    this.current.set(box, bytes);
    if (this.following) this.save();
  }

  /** Boxes whose file is missing or less than half of what was recorded for it. */
  findLosses(): BoxLoss[] {
    const losses: BoxLoss[] = [];
    for (const [box, recordedBytes] of this.recorded) {
      const foundBytes = this.current.get(box);
      // A box not opened in this run is neither seen nor lost.
      if (foundBytes === undefined || foundBytes >= recordedBytes / 2) continue;
      losses.push({ box, recordedBytes, foundBytes });
      this.held.add(box);
    }
    return losses;
  }

  /** Starts recording every change; writes the record as it stands now. */
  follow(): Promise<void> {
    this.following = true;
    return this.save();
  }

  /** The user has been told of the losses: from now on the record holds what is there. */
  accept(): Promise<void> {
    this.held.clear();
    return this.save();
  }

  private save(): Promise<void> {
    const figures: Record<string, number> = {};
    for (const [box, bytes] of this.recorded) figures[box] = bytes;
    for (const [box, bytes] of this.current) {
      figures[box] = this.held.has(box) ? Math.max(bytes, figures[box] ?? 0) : bytes;
    }
    const text = JSON.stringify(figures);
    // One write at a time, in order, so the last figures are the ones that stay.
    this.saving = this.saving
      .then(() => this.preference.set(text))
      .catch((error: unknown) => {
        this.log(
          `Box sizes could not be recorded: ${error instanceof Error ? error.message : String(error)}`,
        );
      });
    return this.saving;
  }
}

/** The record's figures; anything unreadable counts as no record. */
function parseRecord(text: string | null): Map<string, number> {
  const figures = new Map<string, number>();
  if (text === null) return figures;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return figures;
    for (const [box, bytes] of Object.entries(parsed)) {
      if (typeof bytes === 'number' && Number.isSafeInteger(bytes) && bytes >= 0) figures.set(box, bytes);
    }
  } catch {
    // An unreadable record is dropped; the next save replaces it.
  }
  return figures;
}
