/** The report-a-problem form; its area stays chosen for the next report. */
import type { ProblemReportCategory } from '../../services/reports/problemReports';

export interface ReportProblemSlice {
  area: ProblemReportCategory;
  description: string;
  sending: boolean;
  message: string | null;
}

export const initialReportProblem = (): ReportProblemSlice => ({ area: 'other', description: '', sending: false, message: null });
