// The order of the dashboard's sections and of the parts of its group card, and which sections
// show. The screen draws, in this order, every section that shows and that it has something for.
import type { HealthDataSource } from '../health/healthDataSource';
import { demoNoticeCopy } from './dashboardFormat';

export const DASHBOARD_SECTIONS = [
  'header',
  'demoNotice',
  'nudgeStrip',
  'timeline',
  'withings',
  'trend',
  'energy',
  'foodLog',
  'cgmImport',
  'healthConnectBanner',
  'refresh',
  'preview',
  'group',
  'labs',
] as const;

export type DashboardSection = (typeof DASHBOARD_SECTIONS)[number];

export const GROUP_CARD_PARTS = ['profile', 'bodyTarget', 'mentors', 'rules', 'macros', 'account', 'visitReport', 'backup'] as const;

export type GroupCardPart = (typeof GROUP_CARD_PARTS)[number];

export interface SectionConditions {
  dataSource: HealthDataSource;
  hasCoachMessage: boolean;
  hasEnergyHistory: boolean;
  withingsLinked: boolean;
  cgmError: string | null;
}

function sectionShows(section: DashboardSection, c: SectionConditions): boolean {
  switch (section) {
    case 'demoNotice':
      return demoNoticeCopy(c.dataSource) !== null;
    case 'nudgeStrip':
      return c.hasCoachMessage;
    case 'energy':
      return c.hasEnergyHistory;
    case 'cgmImport':
      return c.dataSource === 'health-connect';
    case 'healthConnectBanner':
      return c.dataSource === 'health-connect' && c.cgmError !== null && c.cgmError !== '';
    case 'preview':
      return c.dataSource !== 'health-connect' && !c.withingsLinked;
    default:
      return true;
  }
}

export function shownSections(conditions: SectionConditions): DashboardSection[] {
  return DASHBOARD_SECTIONS.filter((section) => sectionShows(section, conditions));
}

// The entries of `order` that `parts` fills, in that order.
export function filledInOrder<K extends string, V>(order: readonly K[], parts: Partial<Record<K, V>>): Array<[K, V]> {
  const filled: Array<[K, V]> = [];
  for (const key of order) {
    const part = parts[key];
    if (part !== undefined && part !== null && part !== false) filled.push([key, part]);
  }
  return filled;
}
