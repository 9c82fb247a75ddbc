/** The parts of a vitest JSON report that name what failed. */
export interface VitestReport {
  testResults?: Array<{
    name?: string;
    status?: string;
    message?: string;
    assertionResults?: Array<{ ancestorTitles?: string[]; title: string; status: string }>;
  }>;
}

export function failuresOf(report: VitestReport, root?: string): string[];
