/**
 * Types the landing-page bundle measurement for TypeScript callers; gzip, total and budget are
 * bytes.
 */
export const BUDGET_BYTES: number;
export const LANDING_MODULE: string;
export interface LandingMeasure {
  items: { file: string; gzip: number }[];
  total: number;
  landingFound: boolean;
  budget: number;
}
export function measureLanding(distDir?: string): LandingMeasure;
