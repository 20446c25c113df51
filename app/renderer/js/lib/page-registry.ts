// The page registry: every page id of the workspace and the global page object behind it.

import { globalObject, type PageObjectLike } from './core-access.ts';

/** All page ids, in registry order (the order in which the self-check visits them). */
export const PAGE_IDS = [
  'dashboard',
  'ai-copilot',
  'school-notices',
  'school-tasks',
  'class-notifications',
  'weekly-work',
  'class-meetings',
  'broadcast',
  'watch-class',
  'students',
  'points',
  'attendance',
  'homework',
  'grades',
  'messages',
  'reviews',
  'schedule',
  'scheduled-broadcast',
  'daily-summary',
  'seat-management',
  'class-center',
  'class-members',
  'class-todos',
  'class-roles',
  'opening-materials',
  'student-affairs',
  'student-violations',
  'student-praises',
  'home-visits',
  'growth-records',
  'device-control',
  'voice-reminders',
  'data-collection',
  'activity-scan',
  'contacts',
  'parent-push-settings',
  'operator-codes',
  'question-bank',
  'quiz-center',
  'teacher-management',
  'account-center',
  'student-pets',
  'student-shop',
  'school-affiliation',
  'file-library',
  'class-statistics',
] as const;

export type PageId = (typeof PAGE_IDS)[number];

/** Ids whose object does not follow the naming rule. */
const SPECIAL_NAMES: Record<string, string> = {
  'ai-copilot': 'AICopilotPage',
  'student-affairs': 'StudentViolationsPage',
};

/** The global name of a page id's object: `class-center` gives `ClassCenterPage`. */
export function pageObjectName(id: string): string {
  if (SPECIAL_NAMES[id]) return SPECIAL_NAMES[id];
  return (
    id
      .split('-')
      .filter(Boolean)
      .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
      .join('') + 'Page'
  );
}

export type PageRegistry = Map<string, PageObjectLike>;

/**
 * Builds the registry, in registry order, from the page objects that exist now. An id
 * whose object is missing is left out, so navigation and the self-check treat it like an
 * unknown id.
 */
export function buildPageRegistry(): PageRegistry {
  const registry: PageRegistry = new Map();
  for (const id of PAGE_IDS) {
    const obj = globalObject(pageObjectName(id));
    if (obj && typeof obj === 'object') registry.set(id, obj as PageObjectLike);
  }
  return registry;
}
