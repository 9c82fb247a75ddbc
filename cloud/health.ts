// What /healthz reports beyond "every part answers": parts of the stack that failed to keep data
// (a full disk, a failed account export). A part clears its own problem once it works again.

export interface HealthProblem {
  part: string;
  reason: string;
}

export class Health {
  private readonly problems = new Map<string, string>();

  fail(part: string, reason: string): void {
    this.problems.set(part, reason);
  }

  recover(part: string): void {
    this.problems.delete(part);
  }

  list(): HealthProblem[] {
    return [...this.problems].map(([part, reason]) => ({ part, reason }));
  }
}
